import { encodingCommands } from '../../common/api/encoding-api.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { codecMismatch } from '../../common/encode-models.ts';
import { CommandError } from '../core/command-error.ts';
import { NOTHING_PENDING, runTitle } from '../services/encoding-run.ts';
import { addFilesToQueue } from '../services/encode-queue-files.ts';
import { NO_OUTPUT_FOLDER, outputFolder } from './guards.ts';

const NOT_WHILE_RUNNING = 'Not while an encoding run is active.';

/**
 * An encoding run: the queue's pending entries, one after the other, into the output directory
 * (else the working directory). One per program; it can be paused (its ffmpeg stopped where it
 * is) and cancelled (every entry not yet done becomes cancelled). Its per-entry progress is on the
 * queue's entries; the job carries the share of finished entries.
 */
export const encodingJob = defineJob({
  kind: 'encoding',
  title: 'An encoding run',
  exclusive: 'program',
  writesFiles: true,
  cancellable: true,
  pausable: true,
  status: 'Starting',
  folder: (registry, _input: unknown) => outputFolder(registry) ?? '',
  check: (registry) => {
    if (outputFolder(registry) === null) throw new CommandError(NO_OUTPUT_FOLDER);
    if (registry.encodingRun.pending().length === 0) throw new CommandError(NOTHING_PENDING);
  },
  label: (registry, _input, folder) => runTitle(registry.encodingRun.pending().length, folder),
  work: (registry, _input, job, folder) => registry.encodingRun.run(folder, job),
});

export const encodingFeature = defineFeature({
  commands: encodingCommands,
  pushed: (registry) => ({ encodeQueue: registry.encodeQueue, encodeOptions: registry.encodingRun.options }),
  guards: { 'encoding.start': { writesInto: outputFolder } },
  handlers: (registry) => {
    const queue = () => registry.encodeQueue;
    const idle = () => {
      if (registry.jobs.isRunning('encoding')) throw new CommandError(NOT_WHILE_RUNNING);
    };
    /** A queue change that the screen offers only while no run is active. */
    const whileIdle = (change: (q: ReturnType<typeof queue>) => void) => {
      idle();
      change(queue());
      return null;
    };
    return {
      'queue.addFiles': ({ paths }) => {
        idle();
        return addFilesToQueue(queue(), paths, registry.encodingService);
      },
      'queue.update': ({ id, ...changes }) => {
        idle();
        const entry = queue().value.find((e) => e.id === id);
        if (!entry) throw new CommandError('That entry is no longer in the queue.');
        if (entry.status !== 'pending') throw new CommandError('Only pending entries can be changed.');
        const mismatch = codecMismatch(
          changes.codec ?? entry.codec,
          changes.outputFormat ?? entry.outputFormat,
        );
        if (mismatch !== null) throw new CommandError(mismatch);
        queue().updateItem(id, changes);
        return null;
      },
      'queue.remove': ({ id }) => whileIdle((q) => q.removeItem(id)),
      'queue.applyPreset': ({ preset }) => whileIdle((q) => q.applyPreset(preset)),
      'queue.resetErrors': () => whileIdle((q) => q.resetErrors()),
      'queue.clearAll': () => whileIdle((q) => q.clearAll()),
      'queue.clearCompleted': () => whileIdle((q) => q.clearCompleted()),
      // Pause, resume and cancel go through the hub (`jobs.pause`, `jobs.resume`, `jobs.cancel`).
      'encoding.start': (input) => startJob(registry, encodingJob, input),
      'encoding.setOptions': async ({ skipDone, keepSmaller }) => {
        const options = registry.encodingRun.options;
        options.set({
          skipDone: skipDone ?? options.value.skipDone,
          keepSmaller: keepSmaller ?? options.value.keepSmaller,
        });
        if (skipDone !== undefined) await registry.storeSetting('encodeSkipDone', skipDone);
        if (keepSmaller !== undefined) await registry.storeSetting('encodeKeepSmaller', keepSmaller);
        return null;
      },
    };
  },
});
