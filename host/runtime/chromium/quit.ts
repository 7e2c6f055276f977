// Quitting the runtime: every quit listener may keep the application open; once none does, the
// store mirror is flushed, the browser closed and the single-instance lock released, exactly once.
import { closeBrowser, type RuntimeContext } from './runtime-state.ts';

export function quitRuntime(ctx: RuntimeContext): void {
  const { state } = ctx;
  if (state.exiting) return;
  if (state.quitListeners.some((listener) => !listener())) return;
  state.exiting = true;
  void shutDown(ctx);
}

async function shutDown(ctx: RuntimeContext): Promise<void> {
  const { state } = ctx;
  await state.mirror?.flushed();
  await closeBrowser(state);
  await state.instanceLock?.release();
  ctx.options.onExit();
}
