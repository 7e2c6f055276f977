/*
 * Checks how an operation dialog's flow record moves from confirm through queued and running to
 * done or failed. A small holder stands in for component state: the code under test writes through
 * its setter, and the assertions read the current record or the list of phases passed.
 * Hand-settled promises keep an operation pending, so that the states in between can be seen
 * before the outcome arrives.
 */
import { describe, expect, it } from 'vitest';
import { OpQueue } from '../op-queue/op-queue.ts';
import {
  AGENT_FLOW_STEPS,
  openOpFlow,
  opStepsCommon,
  queuedNote,
  runOpFlow,
  stepMarks,
  type OpFlow,
  type OpFlowSetter,
} from './op-flow.ts';

/** A flow held like a component's state, with every record it passed through. */
function holder(initial: OpFlow | null) {
  // The list starts with the initial record, so phases() begins with the phase the flow was opened
  // in. A cleared flow shows up as null.
  const seen: (OpFlow | null)[] = [initial];
  let flow = initial;
  const set: OpFlowSetter = (next) => {
    // An updater gets whatever is held now, null included, so an update that arrives after closing
    // has to cope with null. The change takes effect at once, which lets a test read it on the
    // next line.
    flow = typeof next === 'function' ? next(flow) : next;
    seen.push(flow);
  };
  return { set, get: () => flow, phases: () => seen.map((f) => f?.phase ?? null) };
}

const confirmFlow = (over: Partial<OpFlow> = {}): OpFlow => ({
  title: 'Renew',
  rows: [],
  steps: opStepsCommon('en'),
  confirmLabel: 'Go',
  phase: 'confirm',
  onConfirm: () => undefined,
  onClose: () => undefined,
  ...over,
});

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what makes the definite assignment marks valid.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Steps before the current one are done and later ones pending. An id that is not in the list,
// such as 'readback', leaves every step pending instead of marking them all done.
describe('stepMarks', () => {
  it.each([
    [['context', 'sign'], 'context', ['active', 'pending']],
    [['context', 'sign'], 'sign', ['done', 'active']],
    [['context', 'keys', 'sign'], 'keys', ['done', 'active', 'pending']],
    [['context', 'sign'], undefined, ['pending', 'pending']],
    [['context', 'sign'], 'readback', ['pending', 'pending']],
    [['context', 'sign'], 'finalize', ['pending', 'pending']],
    [[], 'context', []],
  ] as const)('%j at %s', (ids, current, marks) => {
    expect(stepMarks(ids, current)).toEqual(marks);
  });
});

describe('step tables', () => {
  it.each([
    ['en', ['Reading chain context', 'Signing, broadcasting, awaiting confirmation']],
    ['zh', ['读取链上上下文', '签名、广播并等待确认']],
  ] as const)('opStepsCommon in %s', (locale, labels) => {
    const steps = opStepsCommon(locale);
    expect(steps.map((s) => s.id)).toEqual(['context', 'sign']);
    expect(steps.map((s) => s.label)).toEqual(labels);
  });

  it('agent creation has context, keys and sign with both labels', () => {
    expect(AGENT_FLOW_STEPS.map((s) => [s.id, s.zh, s.en])).toEqual([
      ['context', '读取链信息', 'Reading chain context'],
      ['keys', '本机生成密钥对', 'Generating keypair locally'],
      ['sign', '签名并广播（等待上链确认）', 'Signing, broadcasting, awaiting confirmation'],
    ]);
  });
});

describe('queuedNote', () => {
  it.each([
    ['en', 3, 'Queued — 3 operation(s) ahead'],
    ['zh', 1, '排队等待中，前面还有 1 个操作'],
  ] as const)('in %s with %d ahead', (locale, ahead, detail) => {
    // Starts with a current step and a message so that the test can prove both are dropped on
    // queueing, while the title stays.
    const h = holder(confirmFlow({ current: 'sign', message: 'old' }));
    queuedNote(h.set, locale)(ahead);
    expect(h.get()).toMatchObject({ phase: 'queued', detail, title: 'Renew' });
    expect(h.get()?.current).toBeUndefined();
    expect(h.get()?.message).toBeUndefined();
  });

  it('leaves a cleared flow cleared', () => {
    const h = holder(null);
    queuedNote(h.set, 'en')(2);
    expect(h.get()).toBeNull();
  });
});

describe('runOpFlow', () => {
  it('leaves confirm before the operation is awaited, then follows the queue and the steps to done', async () => {
    const queue = new OpQueue({ require: async () => undefined });
    const blocker = deferred<void>();
    // This operation occupies the queue until blocker is resolved, which forces the next one to
    // wait with exactly one ahead.
    const ahead = queue.run(() => blocker.promise);
    const h = holder(confirmFlow());
    const body = deferred<string>();

    const outcome = runOpFlow(h.set, 'en', {
      // Returning the queue's promise makes the flow's outcome wait for the queued body, not just
      // for its being queued.
      operation: ({ onQueued, onStep }) =>
        queue.run(async () => {
          onStep('context');
          onStep('sign');
          return body.promise;
        }, onQueued),
      doneMessage: (value) => `renewed ${value}`,
      failedMessage: () => 'failed',
    });
    // Synchronously out of confirm, and queued behind the running operation.
    expect(h.phases()).toEqual(['confirm', 'running', 'queued']);
    expect(h.get()?.detail).toBe('Queued — 1 operation(s) ahead');

    blocker.resolve();
    await ahead;
    // The queued body starts some microtasks after the blocker ends, so the step is polled for
    // rather than read directly.
    await expect.poll(() => h.get()?.current).toBe('sign');
    body.resolve('deal-7');
    await expect(outcome).resolves.toEqual({ ok: true, value: 'deal-7' });
    // The two running entries after queued come from the two onStep calls, 'context' and 'sign'.
    expect(h.phases()).toEqual(['confirm', 'running', 'queued', 'running', 'running', 'done']);
    expect(h.get()).toMatchObject({ phase: 'done', message: 'renewed deal-7' });
    expect(h.get()?.detail).toBeUndefined();
  });

  it.each([
    ['a failing operation', () => Promise.reject(new Error('boom')), 'worded: boom'],
    [
      'a refused payment prompt',
      () => Promise.reject(new Error('payment verification cancelled')),
      'worded: payment verification cancelled',
    ],
  ])('%s ends failed with the worded error', async (_name, operation, message) => {
    const h = holder(confirmFlow());
    // A failure resolves to an outcome with ok false; if runOpFlow rejected, this await would
    // throw and fail the test.
    const outcome = await runOpFlow(h.set, 'en', {
      operation,
      doneMessage: () => 'ok',
      failedMessage: (e) => `worded: ${(e as Error).message}`,
    });
    expect(outcome.ok).toBe(false);
    expect(h.get()).toMatchObject({ phase: 'failed', message });
  });

  it('keeps a flow the user closed closed when the operation ends', async () => {
    const h = holder(confirmFlow());
    const body = deferred<number>();
    const outcome = runOpFlow(h.set, 'en', {
      operation: () => body.promise,
      doneMessage: () => 'ok',
      failedMessage: () => 'failed',
    });
    // Closing happens while the operation is still pending, so the final done update meets a null
    // flow and must not bring the dialog back.
    h.set(null);
    body.resolve(1);
    await outcome;
    expect(h.get()).toBeNull();
  });

  it('can open queued with a detail, and report progress lines', async () => {
    const h = holder(confirmFlow());
    const details: (string | undefined)[] = [];
    await runOpFlow(h.set, 'en', {
      first: { phase: 'queued', detail: 'Preparing' },
      operation: async ({ onStep, onDetail }) => {
        // Read before any step is reported, so it shows the detail given in first; the second read
        // shows the line onDetail has just written.
        details.push(h.get()?.detail);
        onStep('context');
        onDetail('3 / 6 shards');
        details.push(h.get()?.detail);
      },
      doneMessage: () => 'ok',
      failedMessage: () => 'failed',
    });
    expect(h.phases().slice(0, 2)).toEqual(['confirm', 'queued']);
    expect(details).toEqual(['Preparing', '3 / 6 shards']);
  });

  it('does not turn a success into a failure when wording the success throws', async () => {
    const h = holder(confirmFlow());
    await expect(
      runOpFlow(h.set, 'en', {
        operation: async () => 1,
        doneMessage: () => {
          throw new Error('bad wording');
        },
        failedMessage: () => 'failed',
      }),
    ).rejects.toThrow('bad wording');
    // The operation itself succeeded, so the wording error rejects the call and the flow stays in
    // running; failed would wrongly suggest that nothing was carried out.
    expect(h.get()?.phase).toBe('running');
  });
});

describe('openOpFlow', () => {
  it('opens in confirm with the common steps, runs on confirm and hands the outcome on', async () => {
    const h = holder(null);
    const outcomes: unknown[] = [];
    let runs = 0;
    openOpFlow(
      h.set,
      'en',
      { title: 'Delegate', rows: [{ label: 'Amount', value: '5 ZOR' }], confirmLabel: 'Delegate' },
      {
        operation: async () => {
          runs += 1;
          return 'tx1';
        },
        doneMessage: (hash) => `sent ${hash}`,
        failedMessage: () => 'failed',
      },
      (outcome) => outcomes.push(outcome),
    );
    const opened = h.get();
    expect(opened).toMatchObject({ phase: 'confirm', title: 'Delegate', confirmLabel: 'Delegate' });
    expect(opened?.steps.map((s) => s.id)).toEqual(['context', 'sign']);
    // Tests for the key itself, because a note present with the value undefined would look the
    // same when read.
    expect(opened && 'note' in opened).toBe(false);

    // onConfirm hands back no promise to await: the phase is checked straight away, and the
    // outcome is polled for through the callback.
    opened?.onConfirm();
    expect(h.get()?.phase).toBe('running');
    await expect.poll(() => outcomes).toEqual([{ ok: true, value: 'tx1' }]);
    expect(runs).toBe(1);
    expect(h.get()).toMatchObject({ phase: 'done', message: 'sent tx1' });
    h.get()?.onClose();
    expect(h.get()).toBeNull();
  });
});
