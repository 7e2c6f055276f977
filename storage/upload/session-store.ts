// The local record of which intent a file's upload created, and the stores that keep it, so a later
// upload of the same owner, name and size finds its way back to that intent.
import { asRecord } from '../../client/api/lenient.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';

export const SESSION_PREFIX = 'quelra-upload-session:';

export interface UploadSession {
  version: 1;
  key: string;
  intentId: string;
  fileRoot: string;
  fileSize: number;
  segmentSize: number;
  totalSegments: number;
  committedSegments: number[];
  updatedAt: string;
  /**
   * A create sent for this file whose intent was not found yet: the account sequence it was signed
   * with (decimal). Present only while intentId is empty.
   */
  pendingCreateSequence?: string;
  /** That create's transaction hash, when the signing road told it before the broadcast. */
  pendingCreateTxHash?: string;
}

export interface UploadSessionStore {
  load(key: string): Promise<UploadSession | null>;
  save(session: UploadSession): Promise<void>;
  clear(key: string): Promise<void>;
}

export function uploadSessionKey(owner: string, fileName: string, size: number): string {
  return JSON.stringify([owner.toLowerCase(), fileName, String(size)]);
}

function copySession(session: UploadSession): UploadSession {
  return { ...session, committedSegments: [...session.committedSegments] };
}

export interface MemorySessionStore extends UploadSessionStore {
  snapshot(): Map<string, UploadSession>;
}

export function memorySessionStore(): MemorySessionStore {
  const map = new Map<string, UploadSession>();
  return {
    load: async (key) => {
      const found = map.get(key);
      return found === undefined ? null : copySession(found);
    },
    save: async (session) => {
      map.set(session.key, copySession(session));
    },
    clear: async (key) => {
      map.delete(key);
    },
    snapshot: () => new Map([...map].map(([key, value]) => [key, copySession(value)])),
  };
}

/** Every error of the store is swallowed: an upload never fails because its session cannot be read or written. */
export function keyValueSessionStore(store?: KeyValueStore | null): UploadSessionStore {
  if (store === undefined || store === null) return memorySessionStore();
  return {
    load: async (key) => {
      try {
        const text = store.getItem(SESSION_PREFIX + key);
        if (text === null) return null;
        const parsed = JSON.parse(text) as unknown;
        return asRecord(parsed)['version'] === 1 ? (parsed as UploadSession) : null;
      } catch {
        return null;
      }
    },
    save: async (session) => {
      try {
        store.setItem(SESSION_PREFIX + session.key, JSON.stringify(session));
      } catch {
        // A full or unavailable store only loses the way back to this intent by name.
      }
    },
    clear: async (key) => {
      try {
        store.removeItem(SESSION_PREFIX + key);
      } catch {
        // As above: nothing depends on the removal.
      }
    },
  };
}

export function defaultUploadSessionStore(): UploadSessionStore {
  const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  return keyValueSessionStore(local ?? null);
}
