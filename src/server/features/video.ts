import { videoCommands } from '../../common/api/video-api.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';

/** A scan of a library's video files. */
export const videoScanJob = defineJob({
  kind: 'videoScan',
  title: 'A video scan',
  exclusive: 'none',
  cancellable: true,
  status: 'Scanning',
  folder: (_r, { path }: { path: string }) => path,
  work: (registry, { path }, job) =>
    registry.videoService.scanVideoFiles(path, {
      signal: job.signal,
      progress: (found) => job.progress(null, `${found} video files found`),
    }),
});

export const videoFeature = defineFeature({
  commands: videoCommands,
  handlers: (registry) => ({
    'videos.scan': async (input) => {
      await requireLibraryFolder(input.path);
      return startJob(registry, videoScanJob, input);
    },
    'videos.details': ({ paths }) =>
      registry.videoService.details(paths, registry.mediaValidatorService.probes),
  }),
});
