// The shell's wallet and network operations: create, derive, import, rename and delete wallets,
// claim test coins, and switch the network. Each reports through the notice bar and changes the
// state only through `update`; a wallet enters the state only once its secrets are sealed.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { privateKeyToAccount } from 'viem/accounts';
import type { FaucetReply } from '../../client/api/account-replies.ts';
import { deriveSigningKeyFromMnemonic, type DerivedKey } from '../../client/keys/hierarchy.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import { switchNetwork as checkNetworkSwitch, type SwitchNetworkOutcome } from '../network/switch.ts';
import type { ShellBridge } from '../state/bridge.ts';
import { addWallet, deleteWallet as removeWalletFromState, selectedWallet } from '../state/patch.ts';
import { encryptWalletRecord, revealMnemonic, walletSeedId } from '../state/secrets.ts';
import type { SignerRegistry } from '../state/signers.ts';
import type { AppState, Network, WalletRecord } from '../state/types.ts';
import { describeError } from '../wording/errors.ts';

/** What the wallet operations need of the shell. */
export interface WalletOpsContext {
  readonly bridge: ShellBridge | null;
  readonly registry: SignerRegistry;
  locale(): Locale;
  state(): AppState;
  /** Applies a change to the current state; the shell saves it. */
  update(change: (state: AppState) => AppState): void;
  notice(text: string): void;
  busy(): string;
  setBusy(marker: string): void;
  /** The text of the wallet-name field. */
  walletNameField(): string;
  importField(): string;
  setImportField(text: string): void;
  /** Runs a chain write in the application's queue without the payment prompt. */
  runUnprompted<T>(action: () => Promise<T>): Promise<T>;
  faucet(address: string): Promise<FaucetReply>;
  /** Starts the background registration of a new or selected wallet's receiving key. */
  registerReceivingKey(wallet: WalletRecord): void;
  /** Forgets the last chain status and the miner record (they belong to the previous connection). */
  forgetConnection(): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  newPhrase?: () => string;
}

export const WALLET_CREATE_BUSY = 'wallet-create';
export const FAUCET_BUSY = 'faucet';
const CREATE_MIN_MS = 600;
const MAX_DERIVE_STEPS = 100;

const newId = (ctx: WalletOpsContext) => `wallet_${ctx.now()}`;

/** The name field's text, else the default name numbered by the wallets before this one. */
function fieldName(ctx: WalletOpsContext, defaultKey: string): string {
  return ctx.walletNameField().trim() || tf(ctx.locale(), defaultKey, { n: ctx.state().wallets.length + 1 });
}

/**
 * Seals the record and, only then, appends and selects it and starts its receiving-key registration.
 * A sealing failure adds nothing and shows nothing of its own (the save path reports the keyring).
 */
async function addSealed(ctx: WalletOpsContext, record: WalletRecord): Promise<WalletRecord | null> {
  let sealed: WalletRecord;
  try {
    sealed = await encryptWalletRecord(ctx.bridge, record);
  } catch {
    return null;
  }
  ctx.update((state) => addWallet(state, sealed));
  ctx.registerReceivingKey(sealed);
  return sealed;
}

function phraseRecord(ctx: WalletOpsContext, key: DerivedKey, phrase: string, seedId: string, name: string, index: number): WalletRecord {
  return {
    id: newId(ctx),
    name,
    address: key.address,
    privateKey: key.privateKey,
    mnemonic: phrase,
    seedId,
    hdIndex: index,
    createdAt: ctx.now(),
  };
}

export async function createHdWallet(ctx: WalletOpsContext): Promise<void> {
  if (ctx.busy() !== '') return;
  ctx.setBusy(WALLET_CREATE_BUSY);
  const started = ctx.now();
  try {
    const phrase = (ctx.newPhrase ?? (() => generateMnemonic(wordlist)))();
    if (phrase === '') {
      ctx.notice(t(ctx.locale(), 'wallet_err_mnemonic'));
      return;
    }
    const key = deriveSigningKeyFromMnemonic(phrase, 0);
    const record = phraseRecord(ctx, key, phrase, await walletSeedId(phrase), fieldName(ctx, 'wallet_default_hd'), 0);
    if (await addSealed(ctx, record)) ctx.notice(t(ctx.locale(), 'wallet_hd_created'));
  } finally {
    const elapsed = ctx.now() - started;
    if (elapsed < CREATE_MIN_MS) await ctx.sleep(CREATE_MIN_MS - elapsed);
    ctx.setBusy('');
  }
}

/** The next free derivation index of a phrase: above every sibling's index, stepped past addresses already in the list. */
export function nextDerivation(
  wallets: readonly WalletRecord[],
  wallet: WalletRecord,
  seedId: string,
  derive: (index: number) => DerivedKey,
): { index: number; key: DerivedKey } {
  const siblings = wallets.filter((w) => w.id === wallet.id || w.seedId === seedId);
  let index = Math.max(...siblings.map((w) => w.hdIndex ?? 0)) + 1;
  const taken = new Set(wallets.map((w) => w.address.toLowerCase()));
  let key = derive(index);
  for (let step = 0; step < MAX_DERIVE_STEPS && taken.has(key.address.toLowerCase()); step++) key = derive(++index);
  return { index, key };
}

export async function deriveSubAddress(ctx: WalletOpsContext, walletId: string): Promise<void> {
  const locale = ctx.locale();
  const wallet = ctx.state().wallets.find((w) => w.id === walletId);
  const phrase = await revealMnemonic(ctx.bridge, wallet);
  if (!wallet || !phrase) {
    ctx.notice(t(locale, 'hd_err_no_mnemonic'));
    return;
  }
  try {
    const seedId = wallet.seedId ?? (await walletSeedId(phrase));
    const { index, key } = nextDerivation(ctx.state().wallets, wallet, seedId, (i) => deriveSigningKeyFromMnemonic(phrase, i));
    const name = tf(locale, 'wallet_sub_name', { n: index });
    const record = phraseRecord(ctx, key, wallet.mnemonic ?? phrase, seedId, name, index);
    if (await addSealed(ctx, record)) ctx.notice(tf(locale, 'wallet_sub_created', { name }));
  } catch (error) {
    ctx.notice(describeError(error, locale));
  }
}

/** 12 to 24 words of ASCII letters, single-spaced: the phrase road of an import. */
const PHRASE = /^[A-Za-z]+( [A-Za-z]+){11,23}$/;

export type ImportRoute = { readonly kind: 'phrase'; readonly phrase: string } | { readonly kind: 'key'; readonly key: string };

/** Which road an import text takes: the text trimmed with every whitespace run made one space. */
export function importRoute(text: string): ImportRoute {
  const normalised = text.trim().replace(/\s+/g, ' ');
  return PHRASE.test(normalised) ? { kind: 'phrase', phrase: normalised } : { kind: 'key', key: normalised };
}

/** The address of a private key the EVM toolkit accepts (64 hex digits, "0x" optional), else null. */
function keyAddress(key: string): { hex: string; address: string } | null {
  const hex = key.startsWith('0x') || key.startsWith('0X') ? key.slice(2) : key;
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return null;
  try {
    return { hex: `0x${hex.toLowerCase()}`, address: privateKeyToAccount(`0x${hex}`).address };
  } catch {
    return null;
  }
}

export async function importWallet(ctx: WalletOpsContext): Promise<void> {
  const route = importRoute(ctx.importField());
  if (route.kind === 'phrase') return importMnemonicWallet(ctx, route.phrase);
  const locale = ctx.locale();
  const parsed = keyAddress(route.key);
  if (parsed === null) {
    ctx.notice(t(locale, 'wallet_err_import'));
    return;
  }
  const record: WalletRecord = {
    id: newId(ctx),
    name: fieldName(ctx, 'wallet_default_imported'),
    address: parsed.address,
    privateKey: parsed.hex,
    createdAt: ctx.now(),
  };
  if (await addSealed(ctx, record)) {
    ctx.setImportField('');
    ctx.notice(t(locale, 'wallet_imported'));
  }
}

export async function importMnemonicWallet(ctx: WalletOpsContext, phrase: string): Promise<void> {
  const locale = ctx.locale();
  let key: DerivedKey;
  try {
    key = deriveSigningKeyFromMnemonic(phrase, 0);
  } catch {
    ctx.notice(t(locale, 'wallet_err_mnemonic'));
    return;
  }
  const normalised = phrase.trim().replace(/\s+/g, ' ');
  const record = phraseRecord(ctx, key, normalised, await walletSeedId(normalised), fieldName(ctx, 'wallet_default_imported'), 0);
  if (await addSealed(ctx, record)) {
    ctx.setImportField('');
    ctx.notice(t(locale, 'wallet_imported'));
  }
}

export function renameWallet(ctx: WalletOpsContext, walletId: string, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '') return;
  ctx.update((state) => ({ ...state, wallets: state.wallets.map((w) => (w.id === walletId ? { ...w, name: trimmed } : w)) }));
  ctx.notice(t(ctx.locale(), 'wallet_renamed'));
}

/**
 * Removes the wallet asked for, and closes it in the host and in the signer registry: the dialog
 * says the key leaves this device, so nothing may sign with it afterwards.
 */
export async function removeWallet(ctx: WalletOpsContext, walletId: string): Promise<void> {
  const wallet = ctx.state().wallets.find((w) => w.id === walletId);
  ctx.update((state) => removeWalletFromState(state, walletId));
  if (wallet) {
    const address = wallet.address.toLowerCase();
    ctx.registry.signers.delete(address);
    try {
      await ctx.bridge?.lockWallet?.(address);
    } catch {
      // The registry no longer holds a signer for it; a host that missed the call drops the key at the next lock.
    }
  }
  ctx.notice(t(ctx.locale(), 'wallet_deleted'));
}

export async function claimFaucet(ctx: WalletOpsContext): Promise<void> {
  const wallet = selectedWallet(ctx.state());
  if (!wallet) return;
  const locale = ctx.locale();
  ctx.setBusy(FAUCET_BUSY);
  try {
    const reply = await ctx.runUnprompted(() => ctx.faucet(wallet.address));
    const next = reply.nextClaimAt;
    const quota = next !== null ? tf(locale, 'faucet_quota', { time: new Date(next * 1000).toLocaleString() }) : '';
    ctx.notice(tf(locale, 'faucet_ok', { zor: reply.zorAmount, quota }).trim());
  } catch (error) {
    ctx.notice(tf(locale, 'faucet_failed', { reason: describeError(error, locale) }));
  } finally {
    ctx.setBusy('');
  }
}

export interface NetworkSwitchContext {
  locale(): Locale;
  state(): AppState;
  update(change: (state: AppState) => AppState): void;
  notice(text: string): void;
  forgetConnection(): void;
  /** The status read; the real one by default. */
  check?: (input: Parameters<typeof checkNetworkSwitch>[0]) => Promise<SwitchNetworkOutcome>;
}

export async function switchNetwork(ctx: NetworkSwitchContext, network: Network): Promise<void> {
  const outcome = await (ctx.check ?? checkNetworkSwitch)({ network, testnetUrl: ctx.state().testnetUrl, locale: ctx.locale() });
  const patch = outcome.patch;
  if (patch !== null) {
    ctx.forgetConnection();
    ctx.update((state) => ({ ...state, ...patch }));
  }
  ctx.notice(outcome.notice);
}

/**
 * Seed ids for wallets that have a phrase but none; `superseded` tells when a later run started.
 * The ids are written into the current list in one change.
 */
export async function backfillSeedIds(
  ctx: Pick<WalletOpsContext, 'bridge' | 'state' | 'update'>,
  superseded: () => boolean,
): Promise<void> {
  const missing = ctx.state().wallets.filter((w) => w.mnemonic && !w.seedId);
  const found = new Map<string, string>();
  for (const wallet of missing) {
    const phrase = await revealMnemonic(ctx.bridge, wallet);
    if (phrase) found.set(wallet.id, await walletSeedId(phrase));
  }
  if (found.size === 0 || superseded()) return;
  ctx.update((state) => ({
    ...state,
    wallets: state.wallets.map((w) => {
      const seedId = found.get(w.id);
      return seedId !== undefined && !w.seedId ? { ...w, seedId } : w;
    }),
  }));
}
