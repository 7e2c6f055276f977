/*
 * Calls the folder and file pickers through a bridge registry on a fake runtime, which records
 * each picker request and replies from a queue of prepared answers. The tests check both sides:
 * the options passed to the picker, and the single path or empty text that comes back.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../runtime/fake-runtime.ts';
import { PICK_DIRECTORY_TITLE, PICK_FILE_TITLE, registerDialogChannels } from './dialogs.ts';
import { createBridgeRegistry } from './registry.ts';

function setup() {
  const runtime = createFakeRuntime();
  const registry = createBridgeRegistry(runtime.appPageUrl);
  runtime.serveBridge(registry.dispatch);
  registerDialogChannels(registry, runtime);
  return runtime;
}

const windowOptions = { title: 'w', width: 800, height: 600, minWidth: 100, minHeight: 100, backgroundColor: '#000000' };

describe('picker channels', () => {
  it('picks a folder that may be created, from the given start, parented to the asking window', async () => {
    const runtime = setup();
    const first = await runtime.createWindow(windowOptions);
    const asking = await runtime.createWindow(windowOptions);
    // Two paths are queued to show that only the first one is returned.
    runtime.pickAnswers.push(['/data/miner', '/data/other']);
    const reply = await runtime.callBridge('dialog:pickDirectory', ['/data'], runtime.appFrame(), asking);
    expect(reply).toEqual({ ok: true, value: '/data/miner' });
    expect(runtime.pickRequests[0]).toEqual({
      kind: 'directory',
      title: PICK_DIRECTORY_TITLE,
      allowCreate: true,
      defaultPath: '/data',
      parent: asking,
    });
    // Makes sure the two windows are distinct, as the check of the parent would otherwise not tell
    // the asking window from the first.
    expect(first).not.toBe(asking);
  });

  it('falls back to the first window, or none, and ignores an empty or non-text start', async () => {
    const runtime = setup();
    await runtime.callBridge('dialog:pickFile', [''], runtime.appFrame(), null);
    expect(runtime.pickRequests[0]).toEqual({ kind: 'file', title: PICK_FILE_TITLE, allowCreate: false, parent: null });
    const win = await runtime.createWindow(windowOptions);
    await runtime.callBridge('dialog:pickFile', [7], runtime.appFrame(), null);
    expect(runtime.pickRequests[1]?.parent).toBe(win);
    // Checked separately because toEqual treats an undefined property like a missing one; here the
    // key itself must be absent.
    expect(runtime.pickRequests[1]).not.toHaveProperty('defaultPath');
  });

  it.each(['dialog:pickDirectory', 'dialog:pickFile'])('%s answers "" when cancelled', async (channel) => {
    const runtime = setup();
    // An empty list of paths is how the fake picker reports a cancelled dialog.
    runtime.pickAnswers.push([]);
    expect(await runtime.callBridge(channel, ['/x'])).toEqual({ ok: true, value: '' });
  });
});
