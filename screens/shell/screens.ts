// Every screen and dialog the root component shows, in one place: a finished one replaces its stand-in
// by changing its one line here.
export { Dashboard } from './placeholders.tsx';
export { WalletsView } from './placeholders.tsx';
export { ReceivingKeyCard } from './placeholders.tsx';
export { UploadView } from './placeholders.tsx';
export { DataView } from './placeholders.tsx';
export { UploadTasksView } from './placeholders.tsx';
export { CollectionsView } from './placeholders.tsx';
export { SharesView } from './placeholders.tsx';
export { NetworkView } from './placeholders.tsx';
export { MiningView } from './placeholders.tsx';
export { AgentKeysView } from './placeholders.tsx';
export { StakingView } from './placeholders.tsx';
export { SettingsView } from './placeholders.tsx';
export { PinSetupScreen } from './placeholders.tsx';
export { LockScreen } from './placeholders.tsx';
export { PaymentAuthHost } from './placeholders.tsx';
export { OpDialog } from './placeholders.tsx';
export { ConfirmDialog } from './placeholders.tsx';
