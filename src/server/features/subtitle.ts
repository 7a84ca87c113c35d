import { subtitleCommands } from '../../common/api/subtitle-api.ts';
import { defineFeature } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';
import { assertInsideWorkingDir } from '../core/platform/working-dir-guard.ts';

export const subtitleFeature = defineFeature({
  commands: subtitleCommands,
  handlers: (registry) => {
    const service = () => registry.subtitleService;
    return {
      // A large library takes a while: the scan is a job, and the command answers its id at once.
      'subtitles.scan': async ({ path }) => {
        await requireLibraryFolder(path);
        const { id } = registry.jobs.run(
          'subtitleScan',
          path,
          (job) => service().scanSubtitles(path, { signal: job.signal }),
          { cancellable: true, status: 'Scanning...' },
        );
        return { jobId: id };
      },
      // Conversion writes files beside its input: only inside the working directory.
      'subtitles.convert': async ({ path, target }) => {
        await assertInsideWorkingDir(path, registry.directory('workingDir').value);
        return service().convert(path, target);
      },
      'subtitles.validateTiming': ({ path }) => service().validateTiming(path),
    };
  },
});
