import { videoCommands } from '../../common/api/video-api.ts';
import { defineFeature } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';

export const videoFeature = defineFeature({
  commands: videoCommands,
  handlers: (registry) => ({
    'videos.scan': async ({ path }) => {
      await requireLibraryFolder(path);
      const { id } = registry.jobs.run(
        'videoScan',
        path,
        (job) =>
          registry.videoService.scanVideoFiles(path, {
            signal: job.signal,
            progress: (found) => job.progress(null, `${found} video files found`),
          }),
        { cancellable: true, status: 'Scanning' },
      );
      return { jobId: id };
    },
  }),
});
