import { errorMessage } from '../../common/error-message.ts';
import { validatorCommands } from '../../common/api/validator-api.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';

/** A validation run of a library: one per folder at a time; its status is the step under way. */
export const validationJob = defineJob({
  kind: 'validation',
  title: 'A validation',
  exclusive: 'folder',
  cancellable: true,
  status: 'Initializing...',
  folder: (_r, { path }: { path: string }) => path,
  work: async (registry, { path }, job) => {
    const service = registry.mediaValidatorService;
    await service.init();
    try {
      return await service.validateLibrary(path, (text) => job.status(text), job.signal);
    } catch (e) {
      if (!job.signal.aborted) registry.log.error('MediaValidator', `Validation failed: ${errorMessage(e)}`);
      throw e;
    }
  },
});

export const validatorFeature = defineFeature({
  commands: validatorCommands,
  handlers: (registry) => ({
    'validator.run': async (input) => {
      await requireLibraryFolder(input.path);
      return startJob(registry, validationJob, input);
    },
  }),
});
