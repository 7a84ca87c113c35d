// What file-reads.ts and its reader threads (file-reads-worker.ts) say to each other.

/** Bytes read at each end of a file for an `ends` key. */
export const ENDS_BLOCK = 64 * 1024;
/** Bytes per read while a whole file is hashed. */
export const READ_BLOCK = 1024 * 1024;

/** The status of a batch of paths. */
export interface StatJob {
  readonly type: 'stat';
  readonly id: number;
  readonly paths: readonly string[];
}

/** The digests of a batch of files. */
export interface DigestJob {
  readonly type: 'digest';
  readonly id: number;
  /** The paths joined by NUL, which no path holds: one text is far cheaper to send. */
  readonly paths: string;
  /** One letter per path: `w` for the whole content's MD5, `e` for the key of its ends. */
  readonly modes: string;
  readonly sizes: Float64Array;
  /** An Int32Array's buffer: its first element is set when the call was aborted. */
  readonly stop: SharedArrayBuffer;
}

export type ReaderJob = StatJob | DigestJob;

/** A failure as it crosses to the main thread: the system error's code and the message. */
export interface ReadFailure {
  readonly code?: string;
  readonly message: string;
}

export interface StatReply {
  readonly id: number;
  readonly sizes: Float64Array;
  /** Modification times in milliseconds. */
  readonly mtimes: Float64Array;
  /** 1 for a regular file, 2 for anything else. */
  readonly kinds: Uint8Array;
  /** The failed paths by their index in the batch. */
  readonly errors: [number, ReadFailure][];
}

export interface DigestReply {
  readonly id: number;
  /** The keys joined by NUL, '' for a file that could not be read. */
  readonly keys: string;
  readonly stopped: boolean;
}
