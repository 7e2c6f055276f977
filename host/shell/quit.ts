// Quitting: let the quit through at once when no miner runs, else ask first, then drain the miner
// exactly once and quit again when it has gone.
import { errorText } from '../../client/http/api-error.ts';
import { liveMainWindow, minerRunning, type QuitPhase, type ShellContext, type ShellState } from './context.ts';
import { SHELL_TEXT } from './texts.ts';

/** What a quit request does next. */
export type QuitStep = 'through' | 'stop-then-through' | 'ask' | 'drain' | 'wait';

export function quitStep(phase: QuitPhase, running: boolean): QuitStep {
  if (phase === 'drained') return 'through';
  if (!running) return 'stop-then-through';
  if (phase === 'unconfirmed') return 'ask';
  return phase === 'confirmed' ? 'drain' : 'wait';
}

/** No question any more; a drain already under way stays as it is. */
function confirm(state: ShellState): void {
  if (state.quit === 'unconfirmed') state.quit = 'confirmed';
}

/** The runtime's quit request: true lets the quit through. */
export function onQuitRequest(ctx: ShellContext): boolean {
  const { state, miner, keyring } = ctx;
  state.quitting = true;
  const step = quitStep(state.quit, minerRunning(ctx));
  switch (step) {
    case 'through':
      keyring.clearAll();
      return true;
    case 'stop-then-through':
      miner.stop();
      keyring.clearAll();
      return true;
    case 'ask':
      void askBeforeQuit(ctx).catch((error: unknown) => {
        state.quitting = false;
        ctx.deps.log(`[main] quit question failed: ${errorText(error)}`);
      });
      return false;
    case 'drain':
      state.quit = 'draining';
      // Ends at the miner's exit or after the grace time + 500 ms, whichever is first, exactly once.
      void miner.stopAndWait().then(() => {
        state.quit = 'drained';
        keyring.clearAll();
        ctx.runtime.quit();
      });
      return false;
    case 'wait':
      return false;
  }
}

async function askBeforeQuit(ctx: ShellContext): Promise<void> {
  const win = liveMainWindow(ctx.state);
  const answer = await ctx.runtime.messageBox({
    kind: 'warning',
    title: SHELL_TEXT.quitTitle,
    message: SHELL_TEXT.quitMessage,
    detail: SHELL_TEXT.quitDetail,
    buttons: [SHELL_TEXT.quitCancel, SHELL_TEXT.quitConfirm],
    defaultButton: 0,
    cancelButton: 0,
    parent: win !== null && win.isVisible() ? win : null,
  });
  if (answer !== 1) {
    ctx.state.quitting = false;
    return;
  }
  confirm(ctx.state);
  ctx.runtime.quit();
}

/** The tray's quit item: asked about like any other quit. */
export function quitFromTray(ctx: ShellContext): void {
  ctx.state.quitting = true;
  ctx.runtime.quit();
}

/** A quit that is not asked about (a signal, or closing a window that cannot be kept). */
export function quitNow(ctx: ShellContext): void {
  ctx.state.quitting = true;
  confirm(ctx.state);
  ctx.runtime.quit();
}

export function onWindowAllClosed(ctx: ShellContext): void {
  ctx.miner.stop();
  if (ctx.runtime.platform === 'darwin') return;
  // No tray kept the window: closing it was a quit, and it can no longer be taken back.
  if (ctx.state.tray === null) confirm(ctx.state);
  ctx.runtime.quit();
}
