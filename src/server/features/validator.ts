import { errorMessage } from '../../common/error-message.ts';
import { validatorCommands } from '../../common/api/validator-api.ts';
import { packValidation } from '../../common/validator-wire.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';
import { trashFixes } from '../services/media-file-checks-fix.ts';

/** A validation run of a library: one per folder at a time; its status is the step under way. */
export const validationJob = defineJob({
  kind: 'validation',
  title: 'A validation',
  exclusive: 'folder',
  cancellable: true,
  status: 'Initializing...',
  folder: (_r, { path }: { path: string }) => path,
  work: async (registry, { path, thorough }: { path: string; thorough?: boolean }, job) => {
    const service = registry.mediaValidatorService;
    await service.init();
    try {
      const result = await service.validateLibrary(path, (text) => job.status(text), job.signal, {
        thorough: thorough === true,
      });
      // The findings of a large library are kept, and sent, in columns: far less to hold and
      // to read than a list of records.
      return packValidation(result);
    } catch (e) {
      if (!job.signal.aborted) registry.log.error('MediaValidator', `Validation failed: ${errorMessage(e)}`);
      throw e;
    }
  },
});

export const validatorFeature = defineFeature({
  commands: validatorCommands,
  // A fix moves files to the trash: only inside the working directory, and not while a job
  // writes files there.
  guards: {
    'validator.fix': { changes: ({ fixes }) => fixes.map((f) => f.path), notWhileWriting: true },
  },
  handlers: (registry) => ({
    'validator.run': async (input) => {
      await requireLibraryFolder(input.path);
      return startJob(registry, validationJob, input);
    },
    'validator.fix': async ({ fixes }) => {
      const outcome = await trashFixes(registry.fileActions, fixes);
      for (const k of outcome.kept)
        registry.log.info('MediaValidator', `Not moved to the trash: ${k.path}: ${k.reason}`);
      if (outcome.trashed.length > 0)
        registry.log.info('MediaValidator', `Moved ${outcome.trashed.length} files to the trash`);
      return outcome;
    },
  }),
});
