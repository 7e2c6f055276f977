import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{client,storage,shared,host,app,screens,devnet,tools,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['tools/testing/dom-cleanup.ts'],
    globalSetup: ['tools/testing/build-ui.ts'],
    reporters: ['default', 'json'],
    outputFile: { json: '.vitest-report.json' },
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
