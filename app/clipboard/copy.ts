// Copying text for the user. Plain texts go to the system clipboard, or through a hidden text
// field and the document's copy command when the clipboard refuses. Secrets (recovery phrases,
// data keys, agent-key strings) go only through the host's secret clipboard, which clears itself
// after 30 s; when that is missing or refuses, the secret is not copied at all, so it never
// lands on a clipboard that nothing clears.

export type CopyMode = 'plain' | 'secret';

export interface SecretClipboard {
  copySecret?: (text: string) => Promise<boolean>;
}

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
}

/** The document's copy command over a hidden text field; false when the document refused it. */
export type CopyCommand = (text: string) => boolean;

export interface CopyRoutes {
  readonly bridge: SecretClipboard | null;
  readonly clipboard: SystemClipboard | null;
  readonly copyCommand: CopyCommand | null;
}

/** Whether the text reached a clipboard by the road its mode allows. Never throws. */
export async function copyText(text: string, mode: CopyMode, routes: CopyRoutes): Promise<boolean> {
  if (mode === 'secret') return copySecretText(text, routes.bridge);
  if (routes.clipboard !== null) {
    try {
      await routes.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no focus, no permission): the copy command below is the second road.
    }
  }
  if (routes.copyCommand === null) return false;
  try {
    return routes.copyCommand(text);
  } catch {
    return false;
  }
}

async function copySecretText(text: string, bridge: SecretClipboard | null): Promise<boolean> {
  const copySecret = bridge?.copySecret;
  if (typeof copySecret !== 'function') return false;
  try {
    return (await copySecret(text)) === true;
  } catch {
    return false;
  }
}

/** The hidden-field copy command of a page's document. */
export function documentCopyCommand(doc: Document): CopyCommand {
  return (text) => {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.top = '0';
    field.style.left = '0';
    field.style.opacity = '0';
    const before = doc.activeElement as HTMLElement | null;
    doc.body.appendChild(field);
    try {
      field.focus({ preventScroll: true });
      field.select();
      return doc.execCommand('copy');
    } finally {
      field.remove();
      before?.focus({ preventScroll: true });
    }
  };
}

/** The system clipboard of a page, when it has one. */
export function pageClipboard(nav: { clipboard?: SystemClipboard } | undefined): SystemClipboard | null {
  const clipboard = nav?.clipboard;
  return clipboard !== undefined && typeof clipboard.writeText === 'function' ? clipboard : null;
}
