// A reader thread of file-reads.ts: answers a batch of status requests or of digests at a time.
// Its file calls are synchronous on purpose: this thread does nothing else, and one call less
// per file than the asynchronous forms is the point of reading here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { errorCode } from '../../../common/error-message.ts';
import {
  ENDS_BLOCK,
  READ_BLOCK,
  type DigestJob,
  type DigestReply,
  type ReaderJob,
  type ReadFailure,
  type StatJob,
  type StatReply,
} from './file-reads-protocol.ts';

const port = parentPort!;
const buffer = Buffer.allocUnsafe(Math.max(READ_BLOCK, 2 * ENDS_BLOCK));
// O_NONBLOCK: opening a named pipe must not wait for a writer; it is refused just after.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

// Node's own message, not errorMessage's words: the main thread makes Node's error again from it.
function failure(e: unknown): ReadFailure {
  const code = errorCode(e);
  const message = e instanceof Error ? e.message : String(e);
  return code === undefined ? { message } : { code, message };
}

// One-shot digests where this Node has them (20.12 and later): far cheaper for small files.
const hashOnce = typeof crypto.hash === 'function' ? crypto.hash : null;

/** The open file and its size, or a failure when it is not a regular file. */
function openRegular(path: string): [fd: number, size: number] {
  const fd = fs.openSync(path, OPEN_FLAGS);
  let size = -1;
  try {
    const st = fs.fstatSync(fd);
    if (st.isFile()) size = st.size;
  } finally {
    if (size < 0) fs.closeSync(fd);
  }
  if (size < 0) {
    const e: NodeJS.ErrnoException = new Error(`not a regular file, read '${path}'`);
    e.code = 'EFTYPE';
    throw e;
  }
  return [fd, size];
}

function wholeDigest(path: string, stopped: () => boolean): string | null {
  const [fd, size] = openRegular(path);
  try {
    let n = fs.readSync(fd, buffer, 0, READ_BLOCK, null);
    // A read of a regular file that gives less than asked, and all its size, is its end.
    if (hashOnce && n < READ_BLOCK && n === size) return hashOnce('md5', buffer.subarray(0, n), 'hex');
    const hash = crypto.createHash('md5');
    for (;;) {
      if (n === 0) return hash.digest('hex');
      hash.update(n === READ_BLOCK ? buffer : buffer.subarray(0, n));
      if (stopped()) return null;
      n = fs.readSync(fd, buffer, 0, READ_BLOCK, null);
    }
  } finally {
    fs.closeSync(fd);
  }
}

function readAt(fd: number, target: Buffer, position: number): number {
  let got = 0;
  while (got < target.length) {
    const n = fs.readSync(fd, target, got, target.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

function endsKey(path: string, size: number): string {
  const [fd] = openRegular(path);
  try {
    const head = buffer.subarray(0, ENDS_BLOCK);
    const tail = buffer.subarray(ENDS_BLOCK, 2 * ENDS_BLOCK);
    const h = readAt(fd, head, 0);
    const t = readAt(fd, tail, Math.max(0, size - ENDS_BLOCK));
    const md5 = crypto
      .createHash('md5')
      .update(head.subarray(0, h))
      .update(tail.subarray(0, t))
      .digest('hex');
    return `${h}:${t}:${md5}`;
  } finally {
    fs.closeSync(fd);
  }
}

function stat(job: StatJob): void {
  const n = job.paths.length;
  const sizes = new Float64Array(n);
  const mtimes = new Float64Array(n);
  const kinds = new Uint8Array(n);
  const errors: [number, ReadFailure][] = [];
  for (let i = 0; i < n; i++) {
    try {
      const st = fs.statSync(job.paths[i]!);
      sizes[i] = st.size;
      mtimes[i] = st.mtimeMs;
      kinds[i] = st.isFile() ? 1 : 2;
    } catch (e) {
      errors.push([i, failure(e)]);
    }
  }
  const reply: StatReply = { id: job.id, sizes, mtimes, kinds, errors };
  port.postMessage(reply, [sizes.buffer, mtimes.buffer, kinds.buffer]);
}

function digest(job: DigestJob): void {
  const flag = new Int32Array(job.stop);
  const stopped = () => Atomics.load(flag, 0) !== 0;
  const paths = job.paths.split('\0');
  const keys = new Array<string>(paths.length).fill('');
  for (let i = 0; i < paths.length; i++) {
    if (stopped()) break;
    try {
      keys[i] =
        (job.modes[i] === 'w' ? wholeDigest(paths[i]!, stopped) : endsKey(paths[i]!, job.sizes[i]!)) ?? '';
    } catch {
      keys[i] = '';
    }
  }
  // One text for all keys ('' for none): far cheaper to send than many texts.
  const reply: DigestReply = { id: job.id, keys: keys.join('\0'), stopped: stopped() };
  port.postMessage(reply);
}

port.on('message', (job: ReaderJob) => (job.type === 'stat' ? stat(job) : digest(job)));
