// The records behind the shared dialogs and the small rules they follow: which step of an
// operation is done, under way or pending, when a dialog may be dismissed, and how a producer
// moves its operation record on without reopening a dialog the user has closed.

import { t, tf, type Locale, type MessageKey } from '../i18n/catalog.ts';
import type { ChainWriteStep } from '../op-queue/chain-write.ts';

/** One label/value line of a confirmation; the label also identifies the row. */
export interface ConfirmRow {
  readonly label: string;
  readonly value: string;
  /** Fixed-width small text that may break anywhere (addresses, hashes, paths). */
  readonly mono?: boolean;
}

export interface OpStep {
  readonly id: string;
  readonly label: string;
}

export type OpPhase = 'confirm' | 'queued' | 'running' | 'done' | 'failed';

/** Everything the operation dialog shows. A new record for every change; null means closed. */
export interface OpFlow {
  readonly title: string;
  readonly rows: readonly ConfirmRow[];
  readonly note?: string;
  readonly steps: readonly OpStep[];
  readonly confirmLabel: string;
  readonly phase: OpPhase;
  /** Id of the step under way while running. */
  readonly current?: string;
  /** Queue position while queued, a progress line while running. */
  readonly detail?: string;
  /** Outcome text of done and failed. */
  readonly message?: string;
  readonly onConfirm: () => void;
  /** Cancel, close, Escape and backdrop where allowed; producers clear their flow here. */
  readonly onClose: () => void;
  /** When present the running phase offers a cancel button. */
  readonly onCancel?: () => void;
}

/** The producer's setter of its flow: a value or an update of the previous one (a React state setter fits). */
export type OpFlowSetter = (next: OpFlow | null | ((previous: OpFlow | null) => OpFlow | null)) => void;

export type AgentFlowStage = 'context' | 'keys' | 'sign' | 'done' | 'failed';

export interface AgentFlow {
  readonly stage: AgentFlowStage;
  /** The new key string, shown this once when done. */
  readonly agentKey?: string;
  /** Error text when failed. */
  readonly message?: string;
}

export interface ResultOutcome {
  readonly ok: boolean;
  /** Broadcast without a receipt yet: neither confirmed nor failed. */
  readonly pending?: boolean;
  readonly title: string;
  readonly message: string;
  readonly hash?: string;
}

export interface BilingualStep {
  readonly id: 'context' | 'keys' | 'sign';
  readonly zh: string;
  readonly en: string;
}

/** The fixed steps of an agent key's creation, labelled in code rather than in the catalogs. */
export const AGENT_FLOW_STEPS: readonly BilingualStep[] = [
  { id: 'context', zh: '读取链信息', en: 'Reading chain context' },
  { id: 'keys', zh: '本机生成密钥对', en: 'Generating keypair locally' },
  { id: 'sign', zh: '签名并广播（等待上链确认）', en: 'Signing, broadcasting, awaiting confirmation' },
];

const COMMON_STEPS: readonly { id: ChainWriteStep; key: MessageKey }[] = [
  { id: 'context', key: 'ak_flow_step_context' },
  { id: 'sign', key: 'ak_flow_step_sign' },
];

/** The step list of every chain write's dialog. */
export function opStepsCommon(locale: Locale): OpStep[] {
  return COMMON_STEPS.map(({ id, key }) => ({ id, label: t(locale, key) }));
}

export type StepMark = 'done' | 'active' | 'pending';

/** Steps before the current one are done, the current one active, the rest pending; all pending without a current step. */
export function stepMarks(stepIds: readonly string[], current: string | undefined): StepMark[] {
  const at = current === undefined ? -1 : stepIds.indexOf(current);
  return stepIds.map((_, i) => (at < 0 || i > at ? 'pending' : i < at ? 'done' : 'active'));
}

/** Escape and the backdrop close the operation dialog only while nothing runs or waits in it. */
export function opFlowDismissible(phase: OpPhase): boolean {
  return phase === 'confirm' || phase === 'done' || phase === 'failed';
}

export function agentFlowDismissible(stage: AgentFlowStage): boolean {
  return stage === 'done' || stage === 'failed';
}

/** Replaces the flow by `change` of it, only while it is open: a closed dialog stays closed. */
export function updateOpFlow(setFlow: OpFlowSetter, change: (flow: OpFlow) => OpFlow): void {
  setFlow((previous) => (previous === null ? null : change(previous)));
}

/** A copy of the flow in a new phase; the step, detail and message of the old phase are dropped. */
export function withPhase(flow: OpFlow, phase: OpPhase, extra: { current?: string; detail?: string; message?: string } = {}): OpFlow {
  const { current: _current, detail: _detail, message: _message, ...rest } = flow;
  return { ...rest, phase, ...extra };
}

/** The queue's waiting callback for a flow: queued, with the number of operations ahead as its detail. */
export function queuedNote(setFlow: OpFlowSetter, locale: Locale): (ahead: number) => void {
  return (ahead) => updateOpFlow(setFlow, (flow) => withPhase(flow, 'queued', { detail: tf(locale, 'op_queued', { 0: ahead }) }));
}

/** The step callback of a chain write for a flow: running at that step. */
export function runningStep(setFlow: OpFlowSetter): (step: ChainWriteStep) => void {
  return (step) => updateOpFlow(setFlow, (flow) => withPhase(flow, 'running', { current: step }));
}

/** What a flow's operation reports while it runs. */
export interface OpFlowProgress {
  /** The queue's waiting callback. */
  readonly onQueued: (ahead: number) => void;
  /** The chain write's step callback. */
  readonly onStep: (step: ChainWriteStep) => void;
  /** A progress line under the steps. */
  readonly onDetail: (detail: string) => void;
}

export interface OpFlowRun<R> {
  readonly operation: (progress: OpFlowProgress) => Promise<R>;
  readonly doneMessage: (result: R) => string;
  /** The worded failure; a refused payment prompt arrives here too. */
  readonly failedMessage: (error: unknown) => string;
  /** The phase the confirm moves to at once: running (default), or queued with a detail. */
  readonly first?: { readonly phase: 'running' | 'queued'; readonly detail?: string };
}

export type OpFlowOutcome<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

/**
 * Runs a confirmed flow's operation: the flow leaves confirm before anything is awaited, follows
 * the queue and the steps, and always ends in done or failed (unless the user closed it).
 */
export async function runOpFlow<R>(setFlow: OpFlowSetter, locale: Locale, run: OpFlowRun<R>): Promise<OpFlowOutcome<R>> {
  const first = run.first ?? { phase: 'running' };
  updateOpFlow(setFlow, (flow) => withPhase(flow, first.phase, first.detail === undefined ? {} : { detail: first.detail }));
  const progress: OpFlowProgress = {
    onQueued: queuedNote(setFlow, locale),
    onStep: runningStep(setFlow),
    onDetail: (detail) => updateOpFlow(setFlow, (flow) => ({ ...flow, detail })),
  };
  let value: R;
  try {
    value = await run.operation(progress);
  } catch (error) {
    const message = run.failedMessage(error);
    updateOpFlow(setFlow, (flow) => withPhase(flow, 'failed', { message }));
    return { ok: false, error };
  }
  const message = run.doneMessage(value);
  updateOpFlow(setFlow, (flow) => withPhase(flow, 'done', { message }));
  return { ok: true, value };
}

/** What the confirm phase of a new flow shows. */
export interface OpFlowOpening {
  readonly title: string;
  readonly rows: readonly ConfirmRow[];
  readonly note?: string;
  readonly confirmLabel: string;
  /** The common steps when not given. */
  readonly steps?: readonly OpStep[];
}

/**
 * Opens a flow in confirm; its confirm runs the operation by `runOpFlow` and hands the outcome to
 * `after`; its close clears the flow.
 */
export function openOpFlow<R>(
  setFlow: OpFlowSetter,
  locale: Locale,
  opening: OpFlowOpening,
  run: OpFlowRun<R>,
  after?: (outcome: OpFlowOutcome<R>) => void,
): void {
  const { steps, note, ...shown } = opening;
  setFlow({
    ...shown,
    ...(note === undefined ? {} : { note }),
    steps: steps ?? opStepsCommon(locale),
    phase: 'confirm',
    onConfirm: () => {
      void runOpFlow(setFlow, locale, run).then(after);
    },
    onClose: () => setFlow(null),
  });
}
