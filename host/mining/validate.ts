// Field checks of a mining start request: each value must be safe to hand to the miner program.
// Business thresholds (stake minimum, balance) are the UI's and the miner's own concern.
import { isAbsolute } from 'node:path';

export const MAX_CAPACITY_BYTES = 1024 ** 5;

export const MSG = {
  invalidConfig: '挖矿配置无效',
  addr: '监听地址格式不正确：要写成 `:9090`、`127.0.0.1:19091` 或 `[::1]:9090`（必须有冒号和端口）。',
  endpoint: '对外公告地址必须是 http(s) URL，例如 http://1.2.3.4:9090；留空则按监听地址推导。',
  p2pListen: 'p2p 监听地址必须是 multiaddr，例如 /ip4/0.0.0.0/tcp/4001；留空表示不提供 p2p 服务。',
  p2pPeers: 'p2p 引导节点必须是逗号分隔的 multiaddr 列表，例如 /ip4/1.2.3.4/tcp/4001/p2p/<id>。',
  capacity: '公布容量必须是 0（自动推导）或不超过 1 PiB 的正整数字节数。',
  stake: '质押数量必须是 ZOR 十进制数（最多 18 位小数）。',
  requestNotRecord: 'invalid mining config',
  gatewayScheme: 'mining gateway must be http(s)',
  gatewayParts: 'mining gateway must not carry user credentials, a query or a fragment',
  minerBinRelative: 'miner bin must be an absolute path',
} as const;

const portOk = (digits: string | undefined): boolean => digits !== undefined && Number(digits) <= 65535;

export function isListenAddr(text: string): boolean {
  if (text === '') return true;
  const m = /^:(\d{1,5})$/.exec(text) ?? /^\[[0-9A-Fa-f:.]+\]:(\d{1,5})$/.exec(text) ?? /^[A-Za-z0-9.-]+:(\d{1,5})$/.exec(text);
  return m !== null && portOk(m[1]);
}

const HTTP_SCHEME = /^https?:\/\//i;

export function isHttpEndpoint(text: string): boolean {
  if (text === '') return true;
  if (!HTTP_SCHEME.test(text)) return false;
  try {
    // The endpoint goes on the miner's command line and into the log: no credentials in it.
    const url = new URL(text);
    return url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

const MULTIADDR_FIRST = new Set(['ip4', 'ip6', 'dns', 'dns4', 'dns6', 'tcp', 'udp', 'p2p']);

export function isMultiaddr(text: string): boolean {
  if (!text.startsWith('/')) return false;
  const parts = text.slice(1).split('/');
  if (parts.length < 2 || !MULTIADDR_FIRST.has(parts[0] ?? '')) return false;
  return parts.some((p, i) => (p === 'tcp' || p === 'udp') && /^\d{1,5}$/.test(parts[i + 1] ?? ''));
}

export function isStakeText(text: string): boolean {
  return text === '' || /^\d+(\.\d{1,18})?$/.test(text);
}

export function parseCapacity(value: unknown): { ok: true; capacity: number } | { ok: false } {
  if (value === undefined || value === null || value === '') return { ok: true, capacity: 0 };
  if (typeof value !== 'number' && typeof value !== 'string') return { ok: false };
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_CAPACITY_BYTES) return { ok: false };
  return { ok: true, capacity: n };
}

export interface MiningSettings {
  addr: string;
  endpoint: string;
  p2pListen: string;
  p2pPeers: string;
  capacity: number;
}

export type MiningConfigCheck = { ok: true; problems: []; config: MiningSettings } | { ok: false; problems: string[] };

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text field trimmed; absent or not text counts as empty. */
export const textField = (config: Record<string, unknown>, name: string): string => {
  const v = config[name];
  return typeof v === 'string' ? v.trim() : '';
};

export function validateMiningConfig(config: unknown): MiningConfigCheck {
  if (!isRecord(config)) return { ok: false, problems: [MSG.invalidConfig] };
  const addr = textField(config, 'addr');
  const endpoint = textField(config, 'endpoint');
  const p2pListen = textField(config, 'p2pListen');
  const p2pPeers = textField(config, 'p2pPeers');
  const capacity = parseCapacity(config['capacity']);
  const problems: string[] = [];
  if (!isListenAddr(addr)) problems.push(MSG.addr);
  if (!isHttpEndpoint(endpoint)) problems.push(MSG.endpoint);
  if (p2pListen !== '' && !isMultiaddr(p2pListen)) problems.push(MSG.p2pListen);
  const peers = p2pPeers
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (p2pPeers !== '' && !peers.every(isMultiaddr)) problems.push(MSG.p2pPeers);
  if (!capacity.ok) problems.push(MSG.capacity);
  if (!isStakeText(textField(config, 'stake'))) problems.push(MSG.stake);
  if (problems.length > 0 || !capacity.ok) return { ok: false, problems };
  return { ok: true, problems: [], config: { addr, endpoint, p2pListen, p2pPeers, capacity: capacity.capacity } };
}

export class MiningStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MiningStartError';
  }
}

/**
 * The request-level checks before the field checks: the record itself, the gateway URL (it goes on
 * the miner's command line and into the log, so it may carry no credentials, query or fragment) and
 * the custom program path. Throws with the message the UI shows.
 */
export function checkStartRequest(config: unknown): { config: Record<string, unknown>; settings: MiningSettings } {
  if (!isRecord(config)) throw new MiningStartError(MSG.requestNotRecord);
  const chainUrl = textField(config, 'chainUrl');
  if (chainUrl !== '') {
    if (!HTTP_SCHEME.test(chainUrl)) throw new MiningStartError(MSG.gatewayScheme);
    let url: URL;
    try {
      url = new URL(chainUrl);
    } catch {
      throw new MiningStartError(MSG.gatewayScheme);
    }
    if (url.username !== '' || url.password !== '' || url.search !== '' || /[?#]/.test(chainUrl)) {
      throw new MiningStartError(MSG.gatewayParts);
    }
  }
  const minerBin = textField(config, 'minerBin');
  if (minerBin !== '' && !isAbsolute(minerBin)) throw new MiningStartError(MSG.minerBinRelative);
  const check = validateMiningConfig(config);
  if (!check.ok) throw new MiningStartError(check.problems.join('\n'));
  return { config, settings: check.config };
}
