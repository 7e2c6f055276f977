/*
 * Exercises the operation queue and the chain-write sequence on top of it, with a real payment
 * gate, a scripted prompt and a hand-moved clock. The queue cases hold actions open on promises
 * they control, then check the order in which runs start, end, fail and hand over the slot. The
 * chain-write cases check what happens inside one slot: gate, fingerprint assertion, context,
 * signer, send. Each case builds its own gate and queue, so no approval or waiting run carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { PaymentAuthCancelled, PaymentAuthGate, type PayAuthMode } from '../payment/gate.ts';
import { fakeClock } from '../state/testing.ts';
import { runChainWrite } from './chain-write.ts';
import { OpQueue } from './op-queue.ts';

/**
 * Exposes a promise's resolve and reject, so that a test decides when an action inside the queue
 * finishes. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the pending promise callbacks have drained, so the queue has
 * gone as far as it can by itself when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The policy is fixed to one mode for the whole test. Prompts take their answers from the list in
 * order and approve once it is empty, while each mode asked is recorded.
 */
function gateWith(mode: PayAuthMode, answers: boolean[] = [], quickPay = 0) {
  const clock = fakeClock();
  const gate = new PaymentAuthGate({ defaultPolicy: () => mode, quickPayMinutes: () => quickPay, now: clock.now });
  const prompts: PayAuthMode[] = [];
  gate.setPrompt(async (m) => {
    prompts.push(m);
    return answers.shift() ?? true;
  });
  return { gate, prompts, clock };
}

describe('OpQueue', () => {
  it('runs three runs one at a time in arrival order, reporting positions', async () => {
    const { gate } = gateWith('skip_off');
    const q = new OpQueue(gate);
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const positions: number[] = [];
    const runs = [0, 1, 2].map((i) =>
      q.run(
        async () => {
          log.push(`start${i}`);
          await gates[i]!.promise;
          log.push(`end${i}`);
          return i;
        },
        (n) => positions.push(n),
      ),
    );
    // Checked before any await: run takes the slot or joins the queue synchronously. The first run
    // finds the queue idle and reports nothing; the second reports 0 + 1 = 1 and the third 1 + 1 =
    // 2.
    expect(positions).toEqual([1, 2]);
    expect(q.waiting).toBe(2);
    await settle();
    expect(log).toEqual(['start0']);
    gates[1]!.resolve(); // finishing out of order changes nothing
    gates[0]!.resolve();
    await settle();
    // Run 1 starts and ends in one go because its promise was already resolved while it waited;
    // run 2 then holds the slot on the promise still open.
    expect(log).toEqual(['start0', 'end0', 'start1', 'end1', 'start2']);
    gates[2]!.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(q.waiting).toBe(0);
  });

  it('a cancelled PIN prompt fails its run without running it, and the next one starts', async () => {
    // The first prompt is refused and the second approved. Each run asks in its own slot, so the
    // refusal does not count for the run behind it.
    const { gate, prompts } = gateWith('ask_pin', [false, true]);
    const q = new OpQueue(gate);
    let ranFirst = false;
    const first = q.run(async () => {
      ranFirst = true;
    });
    const second = q.run(async () => 'second');
    await expect(first).rejects.toThrow(PaymentAuthCancelled);
    await expect(second).resolves.toBe('second');
    expect(ranFirst).toBe(false);
    expect(prompts).toEqual(['ask_pin', 'ask_pin']);
  });

  it('auth false never reaches the gate', async () => {
    // The scripted refusal would cancel the run if the gate were asked, so the resolved value
    // already shows that it was not.
    const { gate, prompts } = gateWith('ask_pin', [false]);
    const q = new OpQueue(gate);
    await expect(q.run(async () => 'faucet', undefined, { auth: false })).resolves.toBe('faucet');
    expect(prompts).toEqual([]);
  });

  it('a failing action reaches its caller unchanged and never leaves a later run stuck', async () => {
    const { gate } = gateWith('skip_off');
    const q = new OpQueue(gate);
    const boom = new Error('broadcast rejected');
    const hold = deferred();
    const failing = q.run(async () => {
      await hold.promise;
      throw boom;
    });
    const later = q.run(async () => 'later');
    hold.resolve();
    // Compared by identity: the queue must not wrap the error, because callers may need to inspect
    // the original object.
    await expect(failing).rejects.toBe(boom);
    await expect(later).resolves.toBe('later');
    // Idle again: the next run starts at once, without a queued callback.
    let queued = false;
    await q.run(
      async () => undefined,
      () => (queued = true),
    );
    // The callback is called only when a run has to wait, so false here shows that the slot was
    // released after the failure.
    expect(queued).toBe(false);
  });

  it('a failing gate prompt does not stop the queue either', async () => {
    const { gate } = gateWith('ask_pin');
    // Replaces the prompt that gateWith installed. The gate is awaited inside the queue's try
    // block, so even a throwing prompt reaches the finally that wakes the next run.
    gate.setPrompt(async () => {
      throw new Error('prompt crashed');
    });
    const q = new OpQueue(gate);
    const a = q.run(async () => 'a');
    const b = q.run(async () => 'b', undefined, { auth: false });
    await expect(a).rejects.toThrow('prompt crashed');
    await expect(b).resolves.toBe('b');
  });

  it('a run arriving while the slot is handed over queues behind the woken run', async () => {
    const { gate } = gateWith('skip_off');
    const q = new OpQueue(gate);
    const log: string[] = [];
    const hold = deferred();
    const a = q.run(async () => {
      await hold.promise;
      log.push('a');
    });
    const b = q.run(async () => {
      log.push('b');
    });
    hold.resolve();
    await a;
    // At this point a has finished and woken b, but the running flag was never cleared. So c sees
    // a busy queue and waits; were the flag dropped during the handover, c could enter beside b.
    const c = q.run(async () => {
      log.push('c');
    });
    await Promise.all([b, c]);
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('within the quick-pay window a different fingerprint asks again and the same one does not', async () => {
    const clock = fakeClock();
    let lastPassed = 0;
    const gate: PaymentAuthGate = new PaymentAuthGate({
      // The policy reads lastPassed on each call, so the first run is asked and later ones fall
      // inside the five-minute window. The clock never moves here, so only the fingerprint can
      // cause another prompt.
      defaultPolicy: () => (lastPassed > 0 && clock.now() - lastPassed < 5 * 60_000 ? 'skip_window' : 'ask_pin'),
      quickPayMinutes: () => 5,
      now: clock.now,
    });
    let prompts = 0;
    gate.setPrompt(async () => {
      prompts++;
      lastPassed = clock.now();
      return true;
    });
    const q = new OpQueue(gate);
    await q.run(async () => gate.assert('send:a:1'), undefined, { authFingerprint: 'send:a:1' });
    await q.run(async () => gate.assert('send:a:1'), undefined, { authFingerprint: 'send:a:1' });
    expect(prompts).toBe(1);
    // The policy still says skip_window, yet the changed fingerprint forces a prompt. Without it,
    // approval of one payment would cover a different one.
    await q.run(async () => gate.assert('send:a:2'), undefined, { authFingerprint: 'send:a:2' });
    expect(prompts).toBe(2);
  });
});

describe('runChainWrite', () => {
  it('passes the gate, asserts the fingerprint, then reads context, takes the signer and sends', async () => {
    const { gate, prompts } = gateWith('ask_pin');
    const q = new OpQueue(gate);
    const steps: string[] = [];
    const result = await runChainWrite(q, gate, {
      auth: { kind: 'fingerprint', fingerprint: 'mining-claim:0xA' },
      onStep: (s) => steps.push(s),
      readContext: async () => {
        steps.push('read');
        return { sequence: 7n };
      },
      takeSigner: async () => {
        steps.push('signer');
        return 'signer';
      },
      send: async (ctx, signer) => `${signer}@${ctx.sequence}`,
    });
    expect(result).toBe('signer@7');
    // Each step is announced before its work begins, so the dialog shows "context" while the read
    // is running and "sign" while the signer is being taken.
    expect(steps).toEqual(['context', 'read', 'sign', 'signer']);
    expect(prompts).toEqual(['ask_pin']);
  });

  it('stops before reading anything when the approval has gone stale in the slot', async () => {
    const { gate, clock } = gateWith('ask_pin');
    // A gate step that takes longer than the freshness limit (the prompt left open, say).
    const slow = new OpQueue({
      // The queue needs only a require method, so this wrapper lets the real gate approve and then
      // moves the clock 60,001 ms, one past the 60,000 ms an approval lasts. The same gate is
      // passed to runChainWrite for the assertion.
      require: async (fp) => {
        await gate.require(fp);
        clock.advance(60_001);
      },
    });
    let read = false;
    await expect(
      runChainWrite(slow, gate, {
        auth: { kind: 'fingerprint', fingerprint: 'send:a:1' },
        readContext: async () => {
          read = true;
        },
        takeSigner: async () => undefined,
        send: async () => undefined,
      }),
    ).rejects.toThrow(PaymentAuthCancelled);
    expect(read).toBe(false);
  });

  it('the skipped variant neither prompts nor asserts', async () => {
    // Nothing is ever approved on this gate and its prompt would refuse, so reaching 1 + 2 = 3
    // needs both the prompt and the assertion to be left out.
    const { gate, prompts } = gateWith('ask_pin', [false]);
    const q = new OpQueue(gate);
    const r = await runChainWrite(q, gate, {
      auth: { kind: 'skip' },
      readContext: async () => 1,
      takeSigner: async () => 2,
      send: async (a, b) => a + b,
    });
    expect(r).toBe(3);
    expect(prompts).toEqual([]);
  });
});
