import { subtitleCommands } from '../../common/api/subtitle-api.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { changesPath } from './guards.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';

/** A scan of a library's subtitle files (a large library takes a while). */
export const subtitleScanJob = defineJob({
  kind: 'subtitleScan',
  title: 'A subtitle scan',
  exclusive: 'none',
  cancellable: true,
  status: 'Scanning...',
  folder: (_r, { path }: { path: string }) => path,
  work: (registry, { path }, job) => registry.subtitleService.scanSubtitles(path, { signal: job.signal }),
});

export const subtitleFeature = defineFeature({
  commands: subtitleCommands,
  // Conversion writes files beside its input: only inside the working directory.
  guards: { 'subtitles.convert': changesPath(), 'subtitles.extract': changesPath() },
  handlers: (registry) => {
    const service = () => registry.subtitleService;
    return {
      'subtitles.scan': async (input) => {
        await requireLibraryFolder(input.path);
        return startJob(registry, subtitleScanJob, input);
      },
      'subtitles.convert': ({ path, target }) => service().convert(path, target),
      'subtitles.validateTiming': ({ path }) => service().validateTiming(path),
      'subtitles.extract': async ({ path, stream, target }) => ({
        path: await service().extract(path, stream, target),
      }),
    };
  },
});
