// What the program and the workers of a shared encoding queue say to each other through Redis:
// the BullMQ queue of encodes, the data of one job, its progress, and the control channel that
// carries a pause, resume or cancel to the worker that runs the job.
import type { EncodeCommand, EncodeExit } from '../services/encode-ffmpeg.ts';

/** The BullMQ queue that holds the encodes. */
export const QUEUE_NAME = 'tallowmere-encode';
/** The pub/sub channel of control messages. */
export const CONTROL_CHANNEL = 'tallowmere-encode:control';

/**
 * How long a worker's claim on a job holds without being renewed (it renews at half of it): a
 * worker that dies gives its job back to the queue this long after.
 */
export const LOCK_MS = 6000;
/** How often the workers look for jobs whose claim ran out. */
export const STALLED_CHECK_MS = 3000;
/** How many times a job goes back to the queue after its worker died before it fails. */
export const MAX_STALLED = 3;

/** One encode of the queue: ffmpeg's command with the program's paths (a worker maps them). */
export interface EncodeJobData {
  readonly command: EncodeCommand;
  /** The entry's file name, for the worker's log. */
  readonly fileName: string;
}

/** A worker's report on the job it runs; the first one comes as it starts. */
export interface EncodeJobProgress {
  readonly machine: string;
  readonly fraction: number;
  readonly speed?: number;
  readonly remainingSeconds?: number;
}

/** What a worker answers when its ffmpeg has ended (a failure of ffmpeg itself included). */
export type EncodeJobResult = EncodeExit;

export interface ControlMessage {
  readonly action: 'pause' | 'resume' | 'cancel';
  readonly jobId: string;
}

export function isControlMessage(v: unknown): v is ControlMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    (m.action === 'pause' || m.action === 'resume' || m.action === 'cancel') && typeof m.jobId === 'string'
  );
}

const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * A worker's report as the program takes it: a worker is a peer, and what it says is shown on
 * the screen and in the log, so its machine's name is a short line of text and its numbers are
 * numbers.
 */
export function isJobProgress(v: unknown): v is EncodeJobProgress {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.machine === 'string' &&
    p.machine.length > 0 &&
    p.machine.length <= 100 &&
    !/\p{Cc}/u.test(p.machine) &&
    isCount(p.fraction) &&
    (p.fraction as number) <= 1 &&
    (p.speed === undefined || isCount(p.speed)) &&
    (p.remainingSeconds === undefined || isCount(p.remainingSeconds))
  );
}
