// Builds the UI once per test run, before any test starts: the end-to-end tests start the real host,
// which serves the built page.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'error' });
}
