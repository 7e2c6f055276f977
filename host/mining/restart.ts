// When a miner that exited by itself is started again.

export const MAX_RESTARTS = 3;
/**
 * In milliseconds; the supervisor's log shows it in seconds.
 */
export const RESTART_DELAY_MS = 5000;

export type RestartReason = 'crash' | 'stopped_by_user' | 'no_launch_params' | 'exhausted';

export type RestartDecision =
  { restart: true; reason: 'crash'; nextAttempt: number } | { restart: false; reason: Exclude<RestartReason, 'crash'> };

export function decideRestart(input: { stoppedByUser: boolean; hadLaunchParams: boolean; restartsUsed: number }): RestartDecision {
  const n = input.restartsUsed;
  // A count that is NaN, infinite or not positive becomes 0, and a fraction is cut: 2.9 becomes 2,
  // which still allows attempt 3.
  const used = Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
  // The order picks the reported reason: a user stop wins over missing parameters.
  if (input.stoppedByUser) return { restart: false, reason: 'stopped_by_user' };
  if (!input.hadLaunchParams) return { restart: false, reason: 'no_launch_params' };
  if (used >= MAX_RESTARTS) return { restart: false, reason: 'exhausted' };
  return { restart: true, reason: 'crash', nextAttempt: used + 1 };
}
