// The file-system functions the miner modules use; tests pass a wrapped copy to inject failures.
import * as nodeFs from 'node:fs';

export type Fs = Pick<
  typeof nodeFs,
  | 'appendFileSync'
  | 'chmodSync'
  | 'closeSync'
  | 'existsSync'
  | 'mkdirSync'
  | 'openSync'
  | 'readFileSync'
  | 'readSync'
  | 'readdirSync'
  | 'realpathSync'
  | 'renameSync'
  | 'rmSync'
  | 'statSync'
  | 'statfsSync'
  | 'writeFileSync'
  | 'accessSync'
>;

export const realFs: Fs = nodeFs;
