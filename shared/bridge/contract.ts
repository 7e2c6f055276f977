// The bridge between the UI page and the host: every channel, its UI method, arguments and result, and the
// host-to-UI events. This table is the only place where channel and event names are written; the host's
// handler registry and the UI-side bridge object are both built from it.
import type {
  DiskSpace,
  KeyfileStatus,
  MiningStartConfig,
  MiningStatus,
  NotificationRequest,
  UnlockedWallet,
  UnlockRequest,
  UpdateInstallResult,
} from './records.ts';

/** Operating systems the host runs on, as the host names them. */
export const PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** Processors the host reports. */
export const ARCHES = ['arm64', 'x64'] as const;
export type Arch = (typeof ARCHES)[number];

/**
 * One channel. `Args` is what travels on the channel, `Result` what its handler answers, `MethodArgs` what
 * the UI's method takes (different only where the method packs its arguments into one record).
 * The type parameters live only in the type; the data is the method name and the packing.
 */
export interface ChannelDef<
  Args extends readonly unknown[],
  Result,
  Method extends string | null,
  MethodArgs extends readonly unknown[] = Args,
> {
  /** Name of the UI method, or null for a channel that the UI does not call. */
  readonly method: Method;
  /** Field names, in argument order, of the one record that the method packs its arguments into. */
  readonly pack: readonly string[] | null;
  readonly __types?: { args: Args; result: Result; methodArgs: MethodArgs };
}

// Curried so that the argument and result types are written out while the method name is inferred as a literal.
function channel<Args extends readonly unknown[], Result>() {
  return <Method extends string | null>(method: Method): ChannelDef<Args, Result, Method> => ({ method, pack: null });
}

function packedChannel<Rec, Result, MethodArgs extends readonly unknown[]>() {
  return <Method extends string>(method: Method, pack: readonly (keyof Rec & string)[]): ChannelDef<[Rec], Result, Method, MethodArgs> => ({
    method,
    pack,
  });
}

type Hex = string;

export const CHANNELS = {
  'signer:unlock': packedChannel<UnlockRequest, UnlockedWallet | null, [address: string, cipher: string]>()('unlockWallet', [
    'address',
    'cipher',
  ]),
  'signer:signDigest': channel<[address: string, digestHex: Hex], Hex>()('signDigest'),
  'signer:encryptionPublicKey': channel<[address: string], Hex | null>()('walletEncryptionPublicKey'),
  'signer:vaultKey': channel<[address: string, chainUrl: string], Hex | null>()('walletVaultKey'),
  'signer:v2VaultKey': channel<[address: string], Hex | null>()('v2VaultKey'),
  'signer:ecdhSharedSecret': channel<[address: string, peerPublicKey: Hex], Hex | null>()('ecdhSharedSecret'),
  'signer:lockAll': channel<[], true>()('lockAllWallets'),
  'signer:publicKey': channel<[address: string], Hex | null>()(null),
  'signer:lock': channel<[address: string], true>()('lockWallet'),
  'keyring:status': channel<[], KeyfileStatus>()('keyfileStatus'),
  'keyring:unlock': channel<[pin: string], boolean>()('unlockKeyfile'),
  'keyring:protect': channel<[pin: string], boolean>()('protectKeyfile'),
  'keyring:unprotect': channel<[], boolean>()('unprotectKeyfile'),
  'safeStorage:available': channel<[], boolean>()('safeStorageAvailable'),
  'safeStorage:encrypt': channel<[plaintext: string], string | null>()('encryptSecret'),
  'safeStorage:decrypt': channel<[cipher: string], string | null>()('decryptSecret'),
  'clipboard:copySecret': channel<[text: string], boolean>()('copySecret'),
  'clipboard:readText': channel<[], string>()('readClipboardText'),
  'mining:status': channel<[], MiningStatus>()('miningStatus'),
  'mining:start': channel<[config: MiningStartConfig], MiningStatus>()('startMining'),
  'mining:stop': channel<[], MiningStatus>()('stopMining'),
  'disk:freeSpace': channel<[dirPath: string], DiskSpace>()('getDiskFreeSpace'),
  'dialog:pickDirectory': channel<[defaultPath: string], string>()('pickDirectory'),
  'dialog:pickFile': channel<[defaultPath: string], string>()('pickFile'),
  'notify:show': channel<[request: NotificationRequest], boolean>()('notify'),
  'app:version': channel<[], string>()('appVersion'),
  'window:setBackdrop': channel<[color: string], boolean>()('setBackdrop'),
  'update:install': channel<[url: string, sha256: Hex], UpdateInstallResult>()('installUpdate'),
} as const;

export type Channel = keyof typeof CHANNELS;
type DefOf<C extends Channel> = NonNullable<(typeof CHANNELS)[C]['__types']>;
export type ChannelArgs<C extends Channel> = DefOf<C>['args'];
export type ChannelResult<C extends Channel> = DefOf<C>['result'];

export const CHANNEL_NAMES = Object.keys(CHANNELS) as Channel[];

export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && Object.hasOwn(CHANNELS, name);
}

export interface EventDef<Payload, Subscription extends string> {
  /** Name of the UI's subscription method. */
  readonly subscription: Subscription;
  readonly __payload?: Payload;
}

function event<Payload>() {
  return <Subscription extends string>(subscription: Subscription): EventDef<Payload, Subscription> => ({
    subscription,
  });
}

export const EVENTS = {
  /** A `quelra://` link handed to the application. */
  'deep-link': event<string>()('onDeepLink'),
  /** One new entry of the miner's memory log. */
  'mining-log': event<string>()('onMiningLog'),
  'mining-status': event<MiningStatus>()('onMiningStatus'),
  /** A system notification (or the tray) asks the UI to open a page; the payload names it. */
  'notification:navigate': event<'mining'>()('onNotificationNavigate'),
} as const;

export type BridgeEvent = keyof typeof EVENTS;
export type EventPayload<E extends BridgeEvent> = NonNullable<(typeof EVENTS)[E]['__payload']>;
export const EVENT_NAMES = Object.keys(EVENTS) as BridgeEvent[];

export function isBridgeEvent(name: unknown): name is BridgeEvent {
  return typeof name === 'string' && Object.hasOwn(EVENTS, name);
}

/** The method table as plain data, the form in which it is handed to the page. */
export interface BridgeMethodTable {
  methods: { name: string; channel: Channel; pack: readonly string[] | null }[];
  events: { subscription: string; event: BridgeEvent }[];
}

export function bridgeMethodTable(): BridgeMethodTable {
  const methods: BridgeMethodTable['methods'] = [];
  for (const name of CHANNEL_NAMES) {
    const def = CHANNELS[name];
    if (def.method !== null) methods.push({ name: def.method, channel: name, pack: def.pack });
  }
  const events = EVENT_NAMES.map((name) => ({ subscription: EVENTS[name].subscription, event: name }));
  return { methods, events };
}

// The UI's view of the bridge object, derived from the tables above.
type MethodArgsOf<C extends Channel> = DefOf<C>['methodArgs'];
type MethodName<C extends Channel> = (typeof CHANNELS)[C]['method'];
type MethodEntries = {
  [C in Channel]: MethodName<C> extends string ? [MethodName<C>, C] : never;
}[Channel];

export type BridgeMethods = {
  [E in MethodEntries as E[0]]: (...args: MethodArgsOf<E[1]>) => Promise<ChannelResult<E[1]>>;
};

export type BridgeSubscriptions = {
  [E in BridgeEvent as (typeof EVENTS)[E]['subscription']]: (callback: (payload: EventPayload<E>) => void) => () => void;
};

export type QuelraDesktop = BridgeMethods &
  BridgeSubscriptions & {
    readonly platform: Platform;
    readonly arch: Arch;
  };

/** The global name under which the host installs the bridge object in the page. */
export const BRIDGE_GLOBAL = 'quelraDesktop';
