// Every screen and dialog the root component shows, in one place: a finished one replaces its stand-in
// by changing its one line here.
export { Dashboard } from '../dashboard/Dashboard.tsx';
export { WalletsView } from '../wallets/WalletsView.tsx';
export { ReceivingKeyCard } from '../data/ReceivingKeyCard.tsx';
export { UploadView } from '../data/UploadView.tsx';
export { DataView } from '../data/DataView.tsx';
export { UploadTasksView } from '../data/UploadTasksView.tsx';
export { CollectionsView } from '../data/CollectionsView.tsx';
export { SharesView } from '../data/SharesView.tsx';
export { NetworkView } from '../network/NetworkView.tsx';
export { MiningView } from '../mining/MiningView.tsx';
export { AgentKeysView } from '../agents/AgentKeysView.tsx';
export { StakingView } from '../staking/StakingView.tsx';
export { SettingsView } from '../settings/SettingsView.tsx';
export { PinSetupScreen } from '../security/PinSetupScreen.tsx';
export { LockScreen } from '../security/LockScreen.tsx';
export { PaymentAuthHost } from '../security/PaymentAuthHost.tsx';
export { OpDialog } from '../dialogs/OpDialog.tsx';
export { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
