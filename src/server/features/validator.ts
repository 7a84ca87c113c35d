import { errorMessage } from '../../common/error-message.ts';
import { validatorCommands } from '../../common/api/validator-api.ts';
import { CommandError } from '../core/command-error.ts';
import { defineFeature } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';

export const VALIDATION_RUNNING = 'A validation of that folder is already running.';
const INITIALIZING = 'Initializing...';

export const validatorFeature = defineFeature({
  commands: validatorCommands,
  handlers: (registry) => ({
    'validator.run': async ({ path }) => {
      await requireLibraryFolder(path);
      const hub = registry.jobs;
      if (hub.isRunning('validation', path)) throw new CommandError(VALIDATION_RUNNING);
      const service = registry.mediaValidatorService;
      const { id } = hub.run(
        'validation',
        path,
        async (job) => {
          await service.init();
          try {
            return await service.validateLibrary(path, (text) => job.status(text), job.signal);
          } catch (e) {
            if (!job.signal.aborted)
              registry.log.error('MediaValidator', `Validation failed: ${errorMessage(e)}`);
            throw e;
          }
        },
        { cancellable: true, status: INITIALIZING },
      );
      return { jobId: id };
    },
  }),
});
