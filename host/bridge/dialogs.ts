// The two native pickers: the miner's data folder and a custom miner program.
import type { BridgeRequest, DesktopRuntime, PickPathOptions } from '../runtime/runtime.ts';
import type { BridgeRegistry } from './registry.ts';

export const PICK_DIRECTORY_TITLE = '选择挖矿数据目录';
export const PICK_FILE_TITLE = '选择矿工程序';

export function registerDialogChannels(registry: BridgeRegistry, runtime: Pick<DesktopRuntime, 'pickPaths' | 'windows'>): void {
  // Both channels share this helper; `kind` selects the picker and also permits creating a folder,
  // for directories only. Without a requesting window the dialog's parent is the runtime's first
  // window, or null.
  async function pick(request: BridgeRequest, defaultPath: unknown, kind: PickPathOptions['kind'], title: string): Promise<string> {
    const options: PickPathOptions = {
      kind,
      title,
      allowCreate: kind === 'directory',
      parent: request.window ?? runtime.windows()[0] ?? null,
    };
    // The page's argument is unchecked; a value that is not a non-empty string is ignored rather
    // than failing the call.
    if (typeof defaultPath === 'string' && defaultPath !== '') options.defaultPath = defaultPath;
    const chosen = await runtime.pickPaths(options);
    return chosen[0] ?? '';
  }

  registry.handle('dialog:pickDirectory', (request, defaultPath) => pick(request, defaultPath, 'directory', PICK_DIRECTORY_TITLE));
  registry.handle('dialog:pickFile', (request, defaultPath) => pick(request, defaultPath, 'file', PICK_FILE_TITLE));
}
