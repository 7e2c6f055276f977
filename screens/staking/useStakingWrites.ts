// The staking page's writes: a delegation change or a reward claim is checked, confirmed in the
// operation dialog, marks its row busy while its transaction is under way and reloads the page.
import { useCallback, useState } from 'react';
import { openOpFlow, type OpFlow, type OpFlowProgress, type OpFlowSetter } from '../../app/dialogs/op-flow.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { formatTokenAmount } from '../../app/format/format.ts';
import { rewardClaimOpening, stakeChangeDoneText, stakeChangeOpening } from '../../app/staking/confirm.ts';
import type { StakingData } from '../../app/staking/load.ts';
import { sendRewardClaim, sendStakeChange, type StakingProgress, type StakingWriteDeps } from '../../app/staking/operations.ts';
import { checkStakeAmount, delegationOf, pendingRewardOf, type StakeKind } from '../../app/staking/rules.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import type { StakingViewProps } from '../shell/screen-props.ts';
import type { StakingServices } from './services.ts';
import type { RowActions } from './StakingParts.tsx';

/** Where a write tells the page what went wrong or that there was nothing to do. */
export interface StakingMessages {
  readonly setError: (text: string) => void;
  readonly setNotice: (text: string) => void;
}

/** What one write of the wallet needs: its dependencies, the dialog, the busy row and the reload. */
interface WriteRun {
  readonly locale: Locale;
  readonly deps: StakingWriteDeps;
  readonly delegator: string;
  readonly setFlow: OpFlowSetter;
  readonly setBusyKey: (key: string) => void;
  readonly reload: () => Promise<void>;
}

interface StakeChangeRequest {
  readonly kind: StakeKind;
  readonly validator: string;
  readonly amountWei: bigint;
  /** The row's amount field, cleared once the change is done. */
  readonly inputKey: string;
}

const sendFailureText = (locale: Locale) => (e: unknown) => friendlySendError(describeError(e, locale), locale);

/** The dialog's progress for the write, marking the row `key` busy once the write has its context. */
function busyProgress(run: WriteRun, key: string, progress: OpFlowProgress): StakingProgress {
  return {
    onQueued: progress.onQueued,
    onStep: (step) => {
      if (step === 'context') run.setBusyKey(key);
      progress.onStep(step);
    },
  };
}

function openStakeChange(run: WriteRun, change: StakeChangeRequest, unbondingDays: number | null, clearInput: () => void): void {
  const { kind, validator, amountWei } = change;
  openOpFlow(run.setFlow, run.locale, stakeChangeOpening(run.locale, kind, validator, amountWei), {
    operation: (progress) =>
      sendStakeChange(
        run.deps,
        { kind, delegator: run.delegator, validator, amountWei },
        busyProgress(run, change.inputKey, progress),
      ).finally(() => run.setBusyKey('')),
    doneMessage: () => {
      clearInput();
      void run.reload();
      return stakeChangeDoneText(run.locale, kind, amountWei, unbondingDays);
    },
    failedMessage: sendFailureText(run.locale),
  });
}

function openRewardClaim(run: WriteRun, validator: string, pendingWei: bigint): void {
  openOpFlow(run.setFlow, run.locale, rewardClaimOpening(run.locale, validator, pendingWei), {
    operation: async (progress) => {
      try {
        await sendRewardClaim(run.deps, run.delegator, validator, busyProgress(run, `claim:${validator}`, progress));
        await run.reload();
      } finally {
        run.setBusyKey('');
      }
    },
    doneMessage: () => tf(run.locale, 'st_claim_done', { amount: formatTokenAmount(pendingWei.toString()) }),
    failedMessage: sendFailureText(run.locale),
  });
}

/** The rows' amount fields, busy row and handlers, and the operation dialog's flow. */
export function useStakingWrites(
  props: StakingViewProps,
  services: StakingServices,
  data: StakingData,
  reload: () => Promise<void>,
  messages: StakingMessages,
): { actions: RowActions; flow: OpFlow | null } {
  const { locale, wallet } = props;
  const [inputs, setInputs] = useState<Readonly<Record<string, string>>>({});
  const [busyKey, setBusyKey] = useState('');
  const [flow, setFlow] = useState<OpFlow | null>(null);
  const setFlowState: OpFlowSetter = useCallback((next) => setFlow(next), []);
  const setInput = (key: string, text: string) => setInputs((m) => ({ ...m, [key]: text }));

  /** A new write clears the page's messages; a wallet without its key cannot write. */
  const startWrite = (): WriteRun | null => {
    messages.setError('');
    messages.setNotice('');
    if (wallet === undefined || wallet.privateKey === '') {
      messages.setError(t(locale, 'ak_err_no_pk'));
      return null;
    }
    const deps = { queue: services.queue, gate: services.gate, api: props.api, signer: () => services.signer(wallet) };
    return { locale, deps, delegator: wallet.address, setFlow: setFlowState, setBusyKey, reload };
  };

  const onStake = (validator: string, kind: StakeKind): void => {
    const run = startWrite();
    if (run === null) return;
    const inputKey = `${kind}:${validator}`;
    const check = checkStakeAmount(kind, inputs[inputKey] ?? '', delegationOf(data.delegations, validator));
    if (!check.ok) return messages.setError(t(locale, check.error));
    openStakeChange(run, { kind, validator, amountWei: check.amountWei, inputKey }, data.unbondingDays, () => setInput(inputKey, ''));
  };

  const onClaim = (validator: string): void => {
    const run = startWrite();
    if (run === null) return;
    const pending = pendingRewardOf(data.rewards, validator);
    if (pending <= 0n) return messages.setNotice(t(locale, 'st_claim_nothing'));
    openRewardClaim(run, validator, pending);
  };

  return { actions: { inputs, setInput, busyKey, onStake, onClaim }, flow };
}
