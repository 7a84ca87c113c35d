import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/**
 * Node's child processes and worker threads, loaded when first used rather than at the start
 * of the server: the first page is served before anything starts a child or a thread.
 */
let childProcessModule: typeof import('node:child_process') | undefined;
let workerThreadsModule: typeof import('node:worker_threads') | undefined;
let v8Module: typeof import('node:v8') | undefined;

export const childProcess = (): typeof import('node:child_process') =>
  (childProcessModule ??= load('node:child_process') as typeof import('node:child_process'));

export const workerThreads = (): typeof import('node:worker_threads') =>
  (workerThreadsModule ??= load('node:worker_threads') as typeof import('node:worker_threads'));

/** V8's own controls, wanted only once work has run (about 1 ms of a start otherwise). */
export const v8 = (): typeof import('node:v8') => (v8Module ??= load('node:v8') as typeof import('node:v8'));
