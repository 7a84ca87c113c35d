import { fileURLToPath } from 'node:url';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { workerThreads } from './lazy-builtin.ts';

/**
 * How to start one of the server's worker threads. Built, the modules that start workers are
 * part of dist/server/app.cjs, and each `*-worker.ts` module is an entry point of the build
 * beside it (dist/server/<name>.js). Run from source (tsx, vitest), the worker is the
 * TypeScript module beside the module that starts it, bundled once per process by esbuild (the
 * compiler under tsx) and run as a script: through tsx's loader a thread starts several hundred
 * milliseconds later (on Node 20 each of its imports is resolved by the loader thread of the
 * main one) and carries the loader along.
 */
export type WorkerSource = { readonly url: URL } | { readonly script: string };

const sourceBuilds = new Map<string, Promise<WorkerSource>>();

/**
 * The source of the worker module `name` (its file name without the extension), which lies
 * beside the module whose `import.meta.url` is `from`.
 */
export function workerSource(name: string, from: string): WorkerSource | Promise<WorkerSource> {
  if (!from.endsWith('.ts')) return { url: new URL(`./${name}.js`, from) };
  const entry = fileURLToPath(new URL(`./${name}.ts`, from));
  let build = sourceBuilds.get(entry);
  if (!build) sourceBuilds.set(entry, (build = bundleWorker(entry)));
  return build;
}

async function bundleWorker(entry: string): Promise<WorkerSource> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
  });
  return { script: result.outputFiles[0]!.text };
}

/** Starts a worker thread from `source` (see `workerSource`). */
export function startWorker(source: WorkerSource, options: WorkerOptions): Worker {
  const threads = workerThreads();
  return 'url' in source
    ? new threads.Worker(source.url, options)
    : new threads.Worker(source.script, { ...options, eval: true });
}
