import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{client,storage,shared,host,app,screens,devnet,tools,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['tools/testing/dom-cleanup.ts'],
    globalSetup: ['tools/testing/build-ui.ts'],
    reporters: ['default', 'json'],
    outputFile: { json: '.vitest-report.json' },
    // Limits only catch a test that hangs: a busy CI machine runs the devnet uploads and the e2e
    // sessions several times slower than an idle one, which took them past 20 s.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll gives up after 1 s by default, which a page or devnet event can take on a busy
    // machine; it still returns as soon as the check holds.
    expect: { poll: { timeout: 30_000 } },
  },
});
