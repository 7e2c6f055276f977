/*
 * Runs `copyText` against fake routes and checks two things per case: the returned flag and the
 * exact list of texts that arrived. `roads` builds the three routes from a small spec and shares
 * one `reached` array among them, so the order and the road of each delivery show up in the
 * assertion. The tables first cover secrets, where a failing bridge must leave the other roads
 * untouched, then plain texts, where the copy command takes over from a refusing clipboard.
 */
import { describe, expect, it } from 'vitest';
import { copyText, type CopyRoutes } from './copy.ts';

/** Roads that record what reached them; each can be missing, throw or refuse. */
function roads(spec: {
  secret?: 'true' | 'false' | 'throws' | 'missing';
  clipboard?: 'ok' | 'throws' | 'missing';
  command?: 'ok' | 'false' | 'throws' | 'missing';
}) {
  const reached: string[] = [];
  const routes: CopyRoutes = {
    bridge:
      spec.secret === undefined || spec.secret === 'missing'
        ? {}
        : {
            copySecret: async (text) => {
              // Recorded before the throw or the refusal, so the `throws` and `false` rows still
              // expect `secret:s` although the copy reports failure.
              reached.push(`secret:${text}`);
              if (spec.secret === 'throws') throw new Error('host gone');
              return spec.secret === 'true';
            },
          },
    clipboard:
      spec.clipboard === undefined || spec.clipboard === 'missing'
        ? null
        : {
            writeText: async (text) => {
              // Throws before recording, unlike the bridge: a refused clipboard leaves no entry,
              // and `command:p` alone proves the fallback.
              if (spec.clipboard === 'throws') throw new Error('NotAllowedError');
              reached.push(`clipboard:${text}`);
            },
          },
    copyCommand:
      spec.command === undefined || spec.command === 'missing'
        ? null
        : (text) => {
            if (spec.command === 'throws') throw new Error('no document');
            if (spec.command === 'ok') reached.push(`command:${text}`);
            return spec.command === 'ok';
          },
  };
  return { routes, reached };
}

describe('copyText', () => {
  it.each([
    // A secret reaches only the host's self-clearing clipboard, whatever else is available.
    [{ secret: 'true', clipboard: 'ok', command: 'ok' }, true, ['secret:s']],
    [{ secret: 'false', clipboard: 'ok', command: 'ok' }, false, ['secret:s']],
    [{ secret: 'throws', clipboard: 'ok', command: 'ok' }, false, ['secret:s']],
    [{ secret: 'missing', clipboard: 'ok', command: 'ok' }, false, []],
  ] as const)('secret over %j: %s', async (spec, ok, reached) => {
    const r = roads(spec);
    expect(await copyText('s', 'secret', r.routes)).toBe(ok);
    expect(r.reached).toEqual(reached);
  });

  it('a secret with no bridge at all is refused', async () => {
    const r = roads({ clipboard: 'ok', command: 'ok' });
    // `roads` gives an empty bridge object when the secret road is missing, so the null bridge has
    // to be put in by hand.
    expect(await copyText('s', 'secret', { ...r.routes, bridge: null })).toBe(false);
    expect(r.reached).toEqual([]);
  });

  it.each([
    [{ clipboard: 'ok', command: 'ok' }, true, ['clipboard:p']],
    [{ clipboard: 'throws', command: 'ok' }, true, ['command:p']],
    [{ clipboard: 'missing', command: 'ok' }, true, ['command:p']],
    [{ clipboard: 'throws', command: 'false' }, false, []],
    [{ clipboard: 'throws', command: 'throws' }, false, []],
    [{ clipboard: 'missing', command: 'missing' }, false, []],
    // A plain text never takes the secret road.
    [{ secret: 'true', clipboard: 'ok' }, true, ['clipboard:p']],
  ] as const)('plain over %j: %s', async (spec, ok, reached) => {
    const r = roads(spec);
    expect(await copyText('p', 'plain', r.routes)).toBe(ok);
    expect(r.reached).toEqual(reached);
  });
});
