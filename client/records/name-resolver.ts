// Display names of stored files whose names are sealed on chain. Each file is opened at most once;
// a file that cannot be opened (locked keyring, tampered name) shows its intent id until `clear`;
// concurrent requests for one file share one attempt.
import { fromBase64 } from '../encoding/bytes.ts';
import { decryptIntentName, NAME_MARKER } from '../keys/sealed-name.ts';

export function isSealedName(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(NAME_MARKER);
}

export interface IntentNameRequest {
  intentId: string;
  /** The name as on chain. */
  fileName: string;
  /** The name this machine recorded for the file, when it has one. */
  localName?: string | undefined;
  fileRoot?: string | undefined;
}

export interface IntentNameResolverOptions {
  /** The file's data key as standard base64. */
  recoverDataKeyBase64: (intentId: string) => Promise<string>;
  /** The intent, for its file root when the request has none. */
  loadIntent?: ((intentId: string) => Promise<{ fileRoot?: unknown } | null | undefined>) | undefined;
}

export interface IntentNameResolver {
  /** The display name; never fails (the intent id stands in for a name that cannot be opened). */
  resolve(request: IntentNameRequest): Promise<string>;
  clear(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createIntentNameResolver(options: IntentNameResolverOptions): IntentNameResolver {
  let names = new Map<string, string>();
  let failed = new Set<string>();
  let pending = new Map<string, Promise<string>>();

  const fileRootOf = async (id: string, given: string): Promise<string> => {
    if (given !== '' || options.loadIntent === undefined) return given;
    try {
      return text((await options.loadIntent(id))?.fileRoot);
    } catch {
      return '';
    }
  };

  // The caches are passed in, not read at settle time: an attempt that outlives a `clear` writes into
  // the caches it started with, never into the fresh ones.
  const attempt = async (
    id: string,
    name: string,
    request: IntentNameRequest,
    cache: Map<string, string>,
    fails: Set<string>,
  ): Promise<string> => {
    const cached = cache.get(id);
    if (cached !== undefined) return cached;
    if (fails.has(id)) return id;
    const localName = text(request.localName);
    if (localName !== '' && !isSealedName(localName)) {
      cache.set(id, localName);
      return localName;
    }
    const root = await fileRootOf(id, text(request.fileRoot));
    try {
      const key = fromBase64(await options.recoverDataKeyBase64(id));
      const plain = (await decryptIntentName(name, key, root)).trim() || id;
      cache.set(id, plain);
      return plain;
    } catch {
      fails.add(id);
      return id;
    }
  };

  return {
    resolve(request) {
      const id = text(request.intentId);
      const name = text(request.fileName);
      if (!isSealedName(name)) return Promise.resolve(name !== '' ? name : id);
      // Without an id there is nothing to open or to join on.
      if (id === '') return Promise.resolve(name);
      const inFlight = pending.get(id);
      if (inFlight !== undefined) return inFlight;
      const table = pending;
      const settled = attempt(id, name, request, names, failed).finally(() => {
        if (table.get(id) === settled) table.delete(id);
      });
      table.set(id, settled);
      return settled;
    },
    clear() {
      names = new Map();
      failed = new Set();
      pending = new Map();
    },
  };
}
