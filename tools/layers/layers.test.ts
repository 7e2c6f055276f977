/*
 * Runs the repository's dependency-cruiser rules in a child process over a small fixture tree and
 * searches the text report. One test looks for rules that must fire, the other for one path that
 * must be reported and one that must not.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const depcruise = `${root}node_modules/.bin/depcruise`;

/**
 * A non-zero exit makes execFileSync throw, and the report is then read from the error's captured
 * streams. The working directory decides how paths appear in it, such as storage/uses-devnet.ts.
 */
function cruise(cwd: string, dirs: string[]): { ok: boolean; output: string } {
  try {
    const output = execFileSync(depcruise, ['--config', `${root}.dependency-cruiser.cjs`, '--output-type', 'err', ...dirs], {
      cwd,
      encoding: 'utf8',
    });
    return { ok: true, output };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('layer check', () => {
  it('refuses client code importing the host and a node builtin', () => {
    const { ok, output } = cruise(fixtures, ['.']);
    expect(ok).toBe(false);
    expect(output).toContain('client-only-shared');
    expect(output).toContain('browser-side-no-node-builtins');
  });

  it('lets test support modules (testing.ts) reach the devnet, never product code', () => {
    const { output } = cruise(fixtures, ['.']);
    expect(output).toContain('product-not-devnet: storage/uses-devnet.ts');
    expect(output).not.toContain('storage/testing.ts');
  });
});
