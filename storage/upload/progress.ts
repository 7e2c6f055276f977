// The progress an upload reports while it runs, and the percentage the screens show for it.

export type UploadStage = 'init' | 'erasure' | 'creating_intent' | 'uploading' | 'committing' | 'finalizing' | 'done' | 'error';

export interface UploadProgress {
  stage: UploadStage;
  segmentsTotal: number;
  segmentsDone: number;
  shardsTotal: number;
  shardsDone: number;
  bytesTotal: number;
  bytesDone: number;
  /**
   * Counted from 0; the line text adds 1 for display.
   */
  currentSegment: number;
  intentId?: string;
  dealId?: string;
  error?: string;
  /** What the upload waits for now (a miner, a commit), empty when nothing in particular. */
  waitingFor?: string;
}

/**
 * A field left out of a patch keeps its last value.
 */
export type ProgressPatch = Partial<UploadProgress>;
export type ProgressLineCallback = (stage: UploadStage, text: string) => void;
export type ProgressDetailCallback = (progress: UploadProgress) => void;

function initial(): UploadProgress {
  return {
    stage: 'init',
    segmentsTotal: 0,
    segmentsDone: 0,
    shardsTotal: 0,
    shardsDone: 0,
    bytesTotal: 0,
    bytesDone: 0,
    currentSegment: 0,
  };
}

/**
 * Holds the latest state of one upload and tells the listeners about each change. Callers get
 * copies, so changing a returned or delivered object does not alter the state kept here.
 */
export class ProgressReporter {
  private current: UploadProgress = initial();

  constructor(
    private readonly onLine?: ProgressLineCallback,
    private readonly onDetail?: ProgressDetailCallback,
  ) {}

  snapshot(): UploadProgress {
    return { ...this.current };
  }

  /**
   * Merges the patch, stores the result, then calls the detail listener before the line listener.
   * Both run synchronously, so a slow listener delays the caller.
   */
  update(patch: ProgressPatch): UploadProgress {
    const merged: UploadProgress = { ...this.current, ...patch };
    // The three done counters take the larger of the old and the patched value, so a late report
    // with a lower count cannot move them back. Other fields follow the patch, even downwards.
    merged.segmentsDone = Math.max(this.current.segmentsDone, patch.segmentsDone ?? 0);
    merged.shardsDone = Math.max(this.current.shardsDone, patch.shardsDone ?? 0);
    merged.bytesDone = Math.max(this.current.bytesDone, patch.bytesDone ?? 0);
    // The cap comes after the maximum, so it has the last word: 500 of 400 bytes is stored as 400.
    // A total of 0 means no cap applies.
    if (merged.bytesTotal > 0 && merged.bytesDone > merged.bytesTotal) merged.bytesDone = merged.bytesTotal;
    this.current = merged;
    const snapshot = this.snapshot();
    try {
      // The listener gets a copy of its own, so it cannot change what the line callback and the
      // caller receive.
      this.onDetail?.({ ...snapshot });
    } catch {
      // A failing listener never reaches the upload: callers stop an upload through its signal.
    }
    try {
      this.onLine?.(snapshot.stage, this.legacyDetail(snapshot));
    } catch {
      // As above.
    }
    return snapshot;
  }

  /**
   * Builds the text from the progress passed in, not from the stored state, and its format depends
   * on the stage. The done stage keeps the separator even when both ids are missing.
   */
  legacyDetail(progress: UploadProgress): string {
    const intentId = progress.intentId ?? '';
    switch (progress.stage) {
      case 'uploading': {
        if (intentId === '') return '';
        // With a total of 0 the cap is 1, so the position shows as 1 rather than 0.
        const cap = progress.segmentsTotal === 0 ? 1 : progress.segmentsTotal;
        return `${intentId} ${Math.min(progress.currentSegment + 1, cap)}/${progress.segmentsTotal}`;
      }
      case 'done':
        return `${intentId}|${progress.dealId ?? ''}`;
      case 'error':
        return progress.error ?? '';
      default:
        return intentId;
    }
  }
}

export function uploadV3Percent(progress: UploadProgress): number {
  // Bytes fill the range from 15 to 90: 200 of 400 gives 15 + 75 × 0.5 = 52.5. It is null without
  // a total, which avoids dividing by zero and lets the stages choose a fallback.
  const byBytes = progress.bytesTotal > 0 ? 15 + 75 * Math.min(1, progress.bytesDone / progress.bytesTotal) : null;
  switch (progress.stage) {
    case 'init':
      return 0;
    case 'erasure':
      return 5;
    case 'creating_intent':
      return 12;
    case 'uploading':
      if (byBytes !== null) return Math.min(90, byBytes);
      // Shard counts stand in only when no byte total is known.
      if (progress.shardsTotal > 0) return Math.min(90, 15 + (75 * progress.shardsDone) / progress.shardsTotal);
      return 15;
    case 'committing':
      return 92;
    case 'finalizing':
      return 96;
    case 'done':
      return 100;
    case 'error':
      // A failed upload keeps the position its bytes had reached, rounded half up (52.5 becomes
      // 53). There is no shard fallback here, so without a byte total it shows 0.
      return byBytes === null ? 0 : Math.floor(byBytes + 0.5);
    default:
      return 0;
  }
}
