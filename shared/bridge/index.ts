export * from './contract.ts';
export type * from './records.ts';
