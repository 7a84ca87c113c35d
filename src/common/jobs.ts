// The record of one piece of long work (an encoding run, an M4B conversion, a scan, a
// download), as the server's job hub keeps it and the page shows it.
import type { BookReading, DirectorySummary, FormatPreview, Mp3FolderCandidate } from './audiobook-models.ts';
import type { PackedValidation } from './validator-wire.ts';
import type { DownloadResult } from './download-models.ts';
import type { SubtitleInfo } from './subtitle-models.ts';
import type { VideoRecord } from './video-models.ts';

/**
 * What a finished job of each kind answers through `jobs.result`: the value its work returned.
 * A new kind of long work adds its line here (and its label below).
 */
export interface JobResults {
  encoding: null;
  m4bConversion: { converted: boolean };
  audiobookScan: {
    directories: DirectorySummary[];
    mp3Folders: Mp3FolderCandidate[];
    readings: BookReading[];
  };
  audiobookPreview: FormatPreview;
  download: DownloadResult;
  subtitleScan: SubtitleInfo[];
  /** The findings in columns: `unpackValidation` gives the list back. */
  validation: PackedValidation;
  videoScan: VideoRecord[];
}

export type JobKind = keyof JobResults;

/** How the activity panel names each kind before the job's title. */
export const jobKindLabel: Readonly<Record<JobKind, string>> = {
  encoding: 'Encoding',
  m4bConversion: 'M4B conversion',
  audiobookScan: 'Audiobook scan',
  audiobookPreview: 'Rename preview',
  download: 'Download',
  subtitleScan: 'Subtitle scan',
  validation: 'Validation',
  videoScan: 'Video scan',
};

export const jobKinds = Object.keys(jobKindLabel) as JobKind[];

/**
 * `cancelling`: a cancel was asked for and the work (its child processes) has not ended yet.
 * The last three are final.
 */
export type JobState = 'running' | 'paused' | 'cancelling' | 'done' | 'failed' | 'cancelled';

export interface Job {
  id: string;
  kind: JobKind;
  /** The file or folder the job works on. */
  title: string;
  state: JobState;
  /** Done fraction 0..1, or null while the work cannot tell (a moving indicator). */
  progress: number | null;
  /** What the job is doing now (or, once finished, how it ended). */
  status: string;
  /** Why the job failed; null unless `state` is `failed`. */
  error: string | null;
  /** Epoch milliseconds. */
  startedAt: number;
  finishedAt: number | null;
  /** Whether "Cancel" is offered while it runs. */
  cancellable: boolean;
  /** Whether it can be paused and resumed (`jobs.pause`, `jobs.resume`). */
  pausable: boolean;
}

/** Finished jobs stay listed until dismissed; only this many of the newest are kept. */
export const MAX_FINISHED_JOBS = 50;

export function isFinished(state: JobState): boolean {
  return state === 'done' || state === 'failed' || state === 'cancelled';
}

/** What a command that starts a job answers at once. */
export interface StartedJob {
  jobId: string;
}

/** The answer of `jobs.result`: the job's final state and, when it is `done`, its work's value. */
export type JobOutcome<K extends JobKind = JobKind> =
  | { state: 'done'; kind: K; value: JobResults[K] }
  | { state: 'failed'; kind: K; error: string }
  | { state: 'cancelled'; kind: K };
