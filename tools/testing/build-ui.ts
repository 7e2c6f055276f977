// Builds the UI once per test run, before any test starts: the end-to-end tests start the real host,
// which serves the built page. Vitest sets NODE_ENV=test, which would make Vite bundle React's
// development build; the tests must see the production build that `npm start` serves.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ configFile: new URL('../../vite.config.ts', import.meta.url).pathname, logLevel: 'error', mode: 'production' });
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
}
