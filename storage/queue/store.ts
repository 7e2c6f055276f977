// The two queue stores: one in memory, and one JSON array under a single key of the UI's
// persistent key-value store, shared by the rows of every wallet.
import { cloneTask } from './task.ts';
import { QUEUE_STORAGE_KEY, UPLOAD_TASK_STATUSES } from './types.ts';
import type { UploadQueueStore, UploadTask, UploadTaskStatus } from './types.ts';
import type { KeyValueStore } from '../../shared/kv-store.ts';

export class MemoryUploadQueueStore implements UploadQueueStore {
  private readonly rows = new Map<string, UploadTask>();

  async list(): Promise<UploadTask[]> {
    return [...this.rows.values()].map(cloneTask);
  }

  async get(id: string): Promise<UploadTask | null> {
    const row = this.rows.get(id);
    return row === undefined ? null : cloneTask(row);
  }

  async put(task: UploadTask): Promise<void> {
    this.rows.set(task.id, cloneTask(task));
  }

  async remove(id: string): Promise<void> {
    this.rows.delete(id);
  }
}

type Row = Record<string, unknown>;

function text(row: Row, name: string): string {
  const value = row[name];
  return typeof value === 'string' ? value : '';
}

function integer(row: Row, name: string): number {
  const value = row[name];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function status(row: Row): UploadTaskStatus {
  const value = row.status;
  // A status this version does not know is shown as failed: it waits for the user, never runs on its own.
  return UPLOAD_TASK_STATUSES.find((known) => known === value) ?? 'failed';
}

/** One stored element as a task with typed fields; null for an element that is not a row. */
export function readStoredTask(value: unknown): UploadTask | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Row;
  if (typeof row.id !== 'string') return null;
  return {
    id: row.id,
    master: text(row, 'master'),
    intentId: text(row, 'intentId'),
    fileName: text(row, 'fileName'),
    fileSize: integer(row, 'fileSize'),
    privacy: row.privacy === 'public' ? 'public' : 'private',
    durationSeconds: integer(row, 'durationSeconds'),
    collectionId: text(row, 'collectionId'),
    collectionName: text(row, 'collectionName'),
    recordKey: text(row, 'recordKey'),
    recordKind: text(row, 'recordKind'),
    recordDigest: text(row, 'recordDigest'),
    authFingerprint: text(row, 'authFingerprint'),
    sourcePath: text(row, 'sourcePath'),
    status: status(row),
    stage: text(row, 'stage') || 'init',
    segmentsDone: integer(row, 'segmentsDone'),
    segmentsTotal: integer(row, 'segmentsTotal'),
    bytesDone: integer(row, 'bytesDone'),
    bytesTotal: integer(row, 'bytesTotal'),
    attempt: integer(row, 'attempt'),
    lastError: text(row, 'lastError'),
    deadlineUnix: integer(row, 'deadlineUnix'),
    stopRequested: row.stopRequested === true,
    createdAt: integer(row, 'createdAt'),
    updatedAt: integer(row, 'updatedAt'),
    completedAt: integer(row, 'completedAt'),
    sealedSecret: text(row, 'sealedSecret'),
    waitingFor: text(row, 'waitingFor'),
    leastShards: integer(row, 'leastShards'),
  };
}

function parseRows(stored: string | null): UploadTask[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(readStoredTask).filter((task): task is UploadTask => task !== null);
}

class KeyValueUploadQueueStore implements UploadQueueStore {
  constructor(private readonly storage: KeyValueStore) {}

  // A store that cannot be read throws here, so that no write is made over rows it could not see.
  private read(): UploadTask[] {
    return parseRows(this.storage.getItem(QUEUE_STORAGE_KEY));
  }

  private write(rows: readonly UploadTask[]): void {
    try {
      this.storage.setItem(QUEUE_STORAGE_KEY, JSON.stringify(rows));
    } catch {
      // A full or refusing store keeps its previous content; the runner goes on with its own newest rows.
    }
  }

  async list(): Promise<UploadTask[]> {
    return this.read();
  }

  async get(id: string): Promise<UploadTask | null> {
    return this.read().find((row) => row.id === id) ?? null;
  }

  async put(task: UploadTask): Promise<void> {
    const rows = this.read();
    const index = rows.findIndex((row) => row.id === task.id);
    if (index === -1) rows.push(cloneTask(task));
    else rows[index] = cloneTask(task);
    this.write(rows);
  }

  async remove(id: string): Promise<void> {
    const rows = this.read();
    const kept = rows.filter((row) => row.id !== id);
    if (kept.length !== rows.length) this.write(kept);
  }
}

function pageStorage(): KeyValueStore | undefined {
  return (globalThis as { localStorage?: KeyValueStore }).localStorage;
}

/** The persistent queue over the given store, else the page's; without either, a memory store. */
export function keyValueUploadQueueStore(storage: KeyValueStore | undefined = pageStorage()): UploadQueueStore {
  return storage === undefined ? new MemoryUploadQueueStore() : new KeyValueUploadQueueStore(storage);
}
