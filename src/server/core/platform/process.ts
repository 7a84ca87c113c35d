import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { childProcess } from './lazy-builtin.ts';
import { asError } from '../../../common/error-message.ts';

/** Every child this process started and that has not ended yet; ended with the server. */
const live = new Set<ChildProcess>();
/** Set once the server has begun to stop: no child is started after that. */
let stopping = false;
/** Children that lead a process group of their own: signals go to the whole group. */
const groupLeaders = new WeakSet<ChildProcess>();

/** Sends `signal` to the child, or to its whole process group when it leads one. */
function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  if (groupLeaders.has(child) && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // The group is gone already; the child itself is tried below.
    }
  }
  child.kill(signal);
}

/** Sends SIGTERM to every child still running (used when the server stops). */
export function terminateAllChildren(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of live) signalChild(child, signal);
}

/** Settles when `child` has exited, or after `ms`, whichever comes first. */
function exitOf(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Ends every child still running and settles once they have exited: SIGTERM, then SIGKILL for
 * those still alive after `graceMs`. What the children were writing can be removed then
 * without a child that is still starting creating its output file again.
 */
export async function endAllChildren(graceMs: number): Promise<void> {
  // Work that goes on to its next step when its tool ends (an encoding run's next file) starts
  // no new tool from now on.
  stopping = true;
  const children = [...live];
  // A paused tool (SIGSTOP) would only take SIGTERM once it runs again: it is woken first.
  terminateAllChildren('SIGCONT');
  terminateAllChildren('SIGTERM');
  await Promise.all(children.map((c) => exitOf(c, graceMs)));
  const stubborn = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const child of stubborn) signalChild(child, 'SIGKILL');
  await Promise.all(stubborn.map((c) => exitOf(c, 500)));
}

export interface CompletedRun {
  exitCode: number;
  stdout: string;
  stderr: string;
}

function track(child: ChildProcess): void {
  live.add(child);
  child.once('close', () => live.delete(child));
  child.once('error', () => live.delete(child));
}

/** How a child is started; by default it inherits this process's environment. */
export interface ProcessOptions {
  /** The child's whole environment; its PATH is also where a bare program name is looked up. */
  env?: NodeJS.ProcessEnv;
  /** The child's working folder (by default this process's). */
  cwd?: string;
  /**
   * Ends the child when aborted: SIGTERM first, SIGKILL when it is still alive after
   * `killGraceMs`. An already aborted signal starts nothing (the run rejects with its reason).
   */
  signal?: AbortSignal;
  /** How long a child may take to end after SIGTERM before it gets SIGKILL (default 5 s). */
  killGraceMs?: number;
  /**
   * Starts the child as the leader of a process group of its own, so every signal (a cancel, a
   * kill, the server's stop) also reaches the programs it started, such as yt-dlp's ffmpeg.
   */
  processGroup?: boolean;
}

export const DEFAULT_KILL_GRACE_MS = 5000;

function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new Error('The operation was aborted');
}

/** Ends `child` when `signal` aborts: SIGTERM, then SIGKILL after the grace. */
function endOnAbort(child: ChildProcess, options: ProcessOptions): void {
  const { signal } = options;
  if (!signal) return;
  let killTimer: NodeJS.Timeout | undefined;
  let closed = false;
  // A group leader may be gone while a program it started still holds its output open (and
  // so keeps the run from ending): the group is signalled until the output closes.
  const alive = () =>
    groupLeaders.has(child) ? !closed : child.exitCode === null && child.signalCode === null;
  const onAbort = () => {
    if (!alive()) return;
    signalChild(child, 'SIGTERM');
    killTimer = setTimeout(() => {
      if (alive()) signalChild(child, 'SIGKILL');
    }, options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  const stop = () => {
    closed = true;
    signal.removeEventListener('abort', onAbort);
    clearTimeout(killTimer);
  };
  child.once('close', stop);
  child.once('error', stop);
}

function startChild(program: string, args: readonly string[], options: ProcessOptions): ChildProcess {
  if (stopping) throw new Error(`${program} was not started: Tallowmere is stopping`);
  // An argument array and no shell: nothing in a path or name is ever interpreted.
  const child = childProcess().spawn(program, args, {
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.processGroup === true,
    ...(options.env ? { env: options.env } : {}),
    ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
  });
  if (options.processGroup === true) groupLeaders.add(child);
  track(child);
  endOnAbort(child, options);
  return child;
}

/** An exit code for a child that ended by a signal (128 + signal number, as a shell reports it). */
function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

/** Runs a program to its end and collects its exit code and both outputs as UTF-8 text. */
export function runToCompletion(
  program: string,
  args: readonly string[],
  options: ProcessOptions = {},
): Promise<CompletedRun> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(abortReason(options.signal));
      return;
    }
    let child: ChildProcess;
    try {
      child = startChild(program, args, options);
    } catch (e) {
      reject(asError(e));
      return;
    }
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (b: Buffer) => (stdout += out.write(b)));
    child.stderr!.on('data', (b: Buffer) => (stderr += err.write(b)));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      stdout += out.end();
      stderr += err.end();
      resolve({ exitCode: exitCodeOf(code, signal), stdout, stderr });
    });
  });
}

export interface StreamHandlers {
  /** Each whole line of standard output (without its "\n"; a final unterminated line is delivered at the end). */
  onStdoutLine?: (line: string) => void;
  /** Standard error as UTF-8 text, piece by piece (multi-byte characters are never split). */
  onStderr?: (text: string) => void;
  /** How standard output is split into lines; by default only a line feed ends one. */
  stdoutLines?: LineSplitterOptions;
}

export interface StreamedProcess {
  /** Resolves with the exit code once the process has ended and both streams are drained. */
  readonly exited: Promise<number>;
  /** Sends the terminate signal (or another). Does nothing once the process has ended. */
  kill(signal?: NodeJS.Signals): void;
  readonly pid: number | undefined;
}

export interface LineSplitterOptions {
  /**
   * A carriage return also ends a line, alone or followed by a line feed (for tools that redraw
   * one status line with CR). Otherwise only a line feed does, and a CR before it is dropped.
   */
  carriageReturnEndsLine?: boolean;
}

/**
 * Splits UTF-8 byte chunks into whole text lines: a line or a multi-byte character split
 * across two reads is joined before it is delivered.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private readonly anyEnd: boolean;
  private rest = '';
  /** The last text seen ended with a CR: a LF that comes first in the next read belongs to it. */
  private afterCr = false;

  constructor(
    private readonly onLine: (line: string) => void,
    options: LineSplitterOptions = {},
  ) {
    this.anyEnd = options.carriageReturnEndsLine ?? false;
  }

  push(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (this.anyEnd) this.pushAnyEnd(text);
    else this.pushLf(text);
  }

  private pushLf(text: string): void {
    // Only the new text is searched, so a long line arriving in many reads costs linear time.
    let nl = text.indexOf('\n');
    if (nl === -1) {
      this.rest += text;
      return;
    }
    this.deliver(this.rest + text.slice(0, nl));
    let start = nl + 1;
    for (nl = text.indexOf('\n', start); nl !== -1; nl = text.indexOf('\n', start)) {
      this.deliver(text.slice(start, nl));
      start = nl + 1;
    }
    this.rest = text.slice(start);
  }

  private pushAnyEnd(text: string): void {
    if (text === '') return;
    let start = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (text.startsWith('\n')) start = 1;
    }
    const ends = /\r\n?|\n/g;
    ends.lastIndex = start;
    for (let m = ends.exec(text); m !== null; m = ends.exec(text)) {
      this.onLine(this.rest + text.slice(start, m.index));
      this.rest = '';
      start = m.index + m[0].length;
      if (m[0] === '\r' && start === text.length) this.afterCr = true;
    }
    this.rest += text.slice(start);
  }

  private deliver(line: string): void {
    this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  end(): void {
    const text = this.rest + this.decoder.end();
    this.rest = '';
    this.afterCr = false;
    if (text.length === 0) return;
    if (this.anyEnd) this.onLine(text);
    else this.deliver(text);
  }
}

/**
 * Starts a program with its output streamed. Both streams are always read so the child never
 * blocks on a full pipe. A program that cannot be started rejects `exited`.
 */
export function startStreamed(
  program: string,
  args: readonly string[],
  handlers: StreamHandlers = {},
  options: ProcessOptions = {},
): StreamedProcess {
  let child: ChildProcess;
  try {
    if (options.signal?.aborted) throw abortReason(options.signal);
    child = startChild(program, args, options);
  } catch (e) {
    // Refused before any process existed (an empty program name, a NUL byte in an argument,
    // a cancel that came first).
    const exited = Promise.reject(asError(e));
    exited.catch(() => undefined);
    return { exited, pid: undefined, kill() {} };
  }
  const lines = new LineSplitter((l) => handlers.onStdoutLine?.(l), handlers.stdoutLines);
  const err = new StringDecoder('utf8');
  child.stdout!.on('data', (b: Buffer) => lines.push(b));
  child.stderr!.on('data', (b: Buffer) => {
    const t = err.write(b);
    if (t) handlers.onStderr?.(t);
  });
  const exited = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      lines.end();
      const t = err.end();
      if (t) handlers.onStderr?.(t);
      resolve(exitCodeOf(code, signal));
    });
  });
  // A caller that only kills must not see an unhandled rejection for a failed start.
  exited.catch(() => undefined);
  return {
    exited,
    pid: child.pid,
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) signalChild(child, signal);
    },
  };
}

/**
 * Starts a program that is neither waited for nor ended with the server (the browser opener,
 * which may stay as long as the browser it started). Resolves once it runs; rejects when it
 * cannot be started.
 */
export function startDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = childProcess().spawn(program, args, { shell: false, stdio: 'ignore', detached: true });
    } catch (e) {
      reject(asError(e));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
