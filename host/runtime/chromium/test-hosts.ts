// An unpackaged host can be pointed at a simulated network: names under ".test" resolve to the
// loopback address, and in the strict form every other name fails to resolve, so nothing leaves the
// machine. Every request of the page, repaired ones included, is the browser's own: its resolver
// rules are the whole mapping.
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
