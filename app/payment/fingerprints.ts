// Fingerprint texts of the shell's own operations: the operation's word followed by its
// parties and amounts, joined by ":". The same inputs always give the same text, because the
// text handed to the gate is asserted again inside the queued operation.

export interface FingerprintFile {
  name: string;
  size: number;
}

/** Each file as name ":" size in bytes, joined by ",". */
export function filesFingerprint(files: readonly FingerprintFile[]): string {
  return files.map((f) => `${f.name}:${f.size}`).join(',');
}

const join = (...parts: readonly (string | number | bigint)[]): string => parts.map(String).join(':');

export const miningRegisterFingerprint = (address: string, capacityBytes: number, stakeWei: bigint | string) =>
  join('mining-register', address, capacityBytes, stakeWei);

export const miningRedeemFingerprint = (address: string) => join('mining-redeem', address);

export const miningClaimFingerprint = (address: string) => join('mining-claim', address);

export const miningCapacityFingerprint = (address: string, capacityBytes: number) => join('mining-capacity', address, capacityBytes);

export interface DirectUploadFingerprint {
  address: string;
  form: 'single' | 'bundle' | 'separate';
  access: 'private' | 'public';
  durationSeconds: number;
  collectionId?: string;
  files: readonly FingerprintFile[];
  textLength: number;
}

export const directUploadFingerprint = (u: DirectUploadFingerprint) =>
  join('upload', u.address, u.form, u.access, u.durationSeconds, u.collectionId ?? '', filesFingerprint(u.files), u.textLength);

export interface QueuedUploadFingerprint {
  address: string;
  access: 'private' | 'public';
  durationSeconds: number;
  form: 'single' | 'bundle' | 'separate';
  collectionId?: string;
  /** For a bundle, the one archive. */
  files: readonly FingerprintFile[];
}

export const queuedUploadFingerprint = (u: QueuedUploadFingerprint) =>
  join('upload-queue', u.address, u.access, u.durationSeconds, u.form, u.collectionId ?? '', filesFingerprint(u.files));

export const resumeFingerprint = (address: string, intentId: string, fileName: string, fileSize: number) =>
  join('resume', address, intentId, fileName, fileSize);

export const sharePasscodeFingerprint = (intentId: string) => join('share-passcode', intentId);

export const shareAddressFingerprint = (intentId: string, recipient: string) =>
  join('share-address', intentId, recipient.trim().toLowerCase());

/** The target exactly as typed. */
export const transferOwnerFingerprint = (intentId: string, target: string) => join('transfer-owner', intentId, target);

export const receivingRegisterFingerprint = (address: string) => join('receiving-register', address);

/** A native send: sender and recipient in lower case, the amount in wei. */
export const transferFingerprint = (from: string, to: string, amountWei: bigint | string) =>
  join('transfer', from.toLowerCase(), to.toLowerCase(), amountWei);

/** A token send: sender, contract and recipient in lower case, the amount as typed. */
export const erc20TransferFingerprint = (from: string, contract: string, to: string, amountText: string) =>
  join('erc20', from.toLowerCase(), contract.toLowerCase(), to.toLowerCase(), amountText);

/** The address as stored; name and description trimmed. */
export const collectionCreateFingerprint = (address: string, name: string, description: string) =>
  join('collection-create', address, name.trim(), description.trim());

export const collectionAppendFingerprint = (address: string, collectionId: string, intentId: string, kind: string, key: string) =>
  join('collection-append', address, collectionId, intentId, kind.trim(), key.trim());

/** The address as stored, not lower-cased. */
export const shareRevokeFingerprint = (address: string, shareId: string) => join('share-revoke', address, shareId);

export const stakeFingerprint = (kind: 'delegate' | 'undelegate', validator: string, amountWei: bigint | string) =>
  join('stake', kind, validator, amountWei);

export const claimRewardFingerprint = (validator: string) => join('claim-reward', validator);

/** Agent keys: the master as the wallet record holds it, the agent as the chain lists it. */
export const agentRevokeFingerprint = (master: string, agent: string) => join('agent-revoke', master, agent);

export const agentExtendFingerprint = (master: string, agent: string, expiresAtUnix: number) =>
  join('agent-extend', master, agent, expiresAtUnix);

/** The total quota as parsed: "-1", or wei as decimal digits. */
export const agentLimitFingerprint = (master: string, agent: string, totalLimit: string) => join('agent-limit', master, agent, totalLimit);

export interface AgentCreateFingerprint {
  master: string;
  /** Already sorted by code unit. */
  permissions: readonly string[];
  daily: string;
  total: string;
  days: number;
  /** Chosen collection ids in the order chosen, or "all". */
  scope: readonly string[] | 'all';
}

export const agentCreateFingerprint = (c: AgentCreateFingerprint) =>
  join('agent-create', c.master, c.permissions.join(','), c.daily, c.total, c.days, c.scope === 'all' ? 'all' : c.scope.join(','));

/** Token policies: the agent as handed, the token in lower case, limits as parsed. */
export const tokenPolicyFingerprint = (agent: string, token: string, perAction: string, daily: string) =>
  join('token-policy', agent, token, perAction, daily);

export const tokenModeFingerprint = (agent: string, mode: 'all' | 'whitelist') => join('token-mode', agent, mode);

export const tokenRemoveFingerprint = (agent: string, token: string) => join('token-remove', agent, token);
