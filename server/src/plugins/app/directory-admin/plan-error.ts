/** A change the directory refuses as a whole; nothing of it was written. */
export class PlanError extends Error {}

/** Where long work stands: rows read, the plan computed, rows written. */
export interface Progress {
  phase: 'read' | 'plan' | 'write';
  done: number;
  /** Known for writing; reading a file does not know its length beforehand. */
  total?: number;
}

export type ProgressListener = (progress: Progress) => void;
