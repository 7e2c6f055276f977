// An unpackaged host can be pointed at a simulated network: names under ".test" resolve to the
// loopback address, and in the strict form every other name fails to resolve, so nothing leaves the
// machine. It applies to the browser (its resolver rules) and to the requests the header repairs
// fetch from Node, which the browser's rules do not reach.
export const TEST_HOSTS_ENV = 'QUELRA_TEST_HOSTS';

/** "loopback": ".test" names go to 127.0.0.1; "loopback-only": and no other name resolves. */
export type TestHostMode = 'loopback' | 'loopback-only';

const LOOPBACK = '127.0.0.1';
/** Names that stay the machine's own under the strict form. */
const OWN_NAMES = ['localhost', LOOPBACK, '[::1]'];

/** The mode an environment asks for; a packaged host never honours it. */
export function testHostMode(env: NodeJS.ProcessEnv, packaged: boolean): TestHostMode | null {
  if (packaged) return null;
  const value = env[TEST_HOSTS_ENV];
  return value === 'loopback' || value === 'loopback-only' ? value : null;
}

/** The browser switch, as one argument (inner quotes would make Chromium ignore it). */
export function resolverRulesSwitch(mode: TestHostMode): string {
  const rules = [`MAP *.test ${LOOPBACK}`];
  if (mode === 'loopback-only') rules.push('MAP * ~NOTFOUND', ...OWN_NAMES.map((name) => `EXCLUDE ${name}`));
  return `--host-resolver-rules=${rules.join(', ')}`;
}

const isTestName = (host: string): boolean => host === 'test' || host.endsWith('.test');
const isOwnName = (host: string): boolean => OWN_NAMES.includes(host) || host.endsWith('.localhost');

/**
 * Where a Node-side fetch of `url` goes under the mode: the URL itself, the URL with a ".test" name
 * replaced by the loopback address (the original name kept as the Host header), or null when the name
 * must not resolve.
 */
export function nodeFetchTarget(url: string, mode: TestHostMode | null): { url: string; host: string | null } | null {
  if (mode === null) return { url, host: null };
  const parsed = new URL(url);
  const name = parsed.hostname.toLowerCase();
  if (isTestName(name)) {
    const host = parsed.host;
    parsed.hostname = LOOPBACK;
    return { url: parsed.href, host };
  }
  if (mode === 'loopback-only' && !isOwnName(name)) return null;
  return { url, host: null };
}
