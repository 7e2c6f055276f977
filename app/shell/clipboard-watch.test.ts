import { describe, expect, it } from 'vitest';
import { clipboardAddressToAnnounce, createClipboardWatch } from './clipboard-watch.ts';

// EIP-55 forms from the standard's own test vectors.
const FOREIGN = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const OTHER = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const OWN = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';

describe('clipboardAddressToAnnounce', () => {
  it.each([
    ['a foreign address, lower case', `  pay ${FOREIGN.toLowerCase()} please `, '', FOREIGN],
    ['an own wallet, any case', OWN.toUpperCase().replace('0X', '0x'), '', null],
    ['the address announced last', FOREIGN.toLowerCase(), FOREIGN, null],
    ['another after the last one', OTHER, FOREIGN, OTHER],
    ['a .zor name', 'send to alice.zor', '', null],
    ['blank text', '   ', '', null],
    ['no address', 'hello', '', null],
  ])('%s', (_, text, last, expected) => {
    expect(clipboardAddressToAnnounce(text, [OWN], last)).toBe(expected);
  });
});

describe('createClipboardWatch', () => {
  function harness(texts: string[]) {
    let last = '';
    const announced: string[] = [];
    const reads: Array<(text: string) => void> = [];
    const run = createClipboardWatch({
      readClipboard: () => new Promise((resolve) => reads.push(resolve)),
      ownAddresses: () => [OWN],
      lastAnnounced: () => last,
      remember: (a) => {
        last = a;
      },
      announce: (a) => announced.push(a),
    });
    const focus = async () => {
      const done = run();
      reads.shift()?.(texts.shift() ?? '');
      await done;
    };
    return { run, reads, announced, focus };
  }

  it('announces one foreign address once over many focus events, until another one comes', async () => {
    const h = harness([FOREIGN, FOREIGN, FOREIGN.toLowerCase(), OTHER, FOREIGN]);
    for (let i = 0; i < 5; i++) await h.focus();
    expect(h.announced).toEqual([FOREIGN, OTHER, FOREIGN]);
  });

  it('drops a run that starts while the previous one still reads', async () => {
    const h = harness([]);
    const first = h.run();
    await h.run();
    expect(h.reads).toHaveLength(1);
    h.reads[0]?.(FOREIGN);
    await first;
    expect(h.announced).toEqual([FOREIGN]);
  });

  it('a failing clipboard announces nothing and the next run still works', async () => {
    let fail = true;
    const announced: string[] = [];
    const run = createClipboardWatch({
      readClipboard: async () => {
        if (fail) throw new Error('no clipboard');
        return FOREIGN;
      },
      ownAddresses: () => [],
      lastAnnounced: () => '',
      remember: () => undefined,
      announce: (a) => announced.push(a),
    });
    await run();
    fail = false;
    await run();
    expect(announced).toEqual([FOREIGN]);
  });
});
