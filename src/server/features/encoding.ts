import { encodingCommands } from '../../common/api/encoding-api.ts';
import { defineFeature } from './feature.ts';
import { codecMismatch } from '../../common/encode-models.ts';
import { CommandError } from '../core/command-error.ts';
import { NO_OUTPUT_FOLDER } from '../services/encoding-run.ts';
import { addFilesToQueue } from '../services/encode-queue-files.ts';

const NOT_WHILE_RUNNING = 'Not while an encoding run is active.';

export const encodingFeature = defineFeature({
  commands: encodingCommands,
  pushed: (registry) => ({ encodeQueue: registry.encodeQueue, encodingRun: registry.encodingRun.state }),
  handlers: (registry) => {
    const queue = () => registry.encodeQueue;
    const idle = () => {
      if (registry.encodingRun.state.value.running) throw new CommandError(NOT_WHILE_RUNNING);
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
        return addFilesToQueue(queue(), paths);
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
      'encoding.start': () => {
        const folder = registry.directory('outputDir').value ?? registry.directory('workingDir').value;
        if (folder === null) throw new CommandError(NO_OUTPUT_FOLDER);
        registry.encodingRun.start(folder);
        return null;
      },
      'encoding.pauseResume': () => {
        registry.encodingRun.pauseResume();
        return null;
      },
      'encoding.cancelAll': () => {
        registry.encodingRun.cancelAll();
        return null;
      },
    };
  },
});
