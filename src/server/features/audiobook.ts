import { audiobookCommands } from '../../common/api/audiobook-api.ts';
import { defineFeature } from './feature.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';
import { assertInsideWorkingDir } from '../core/platform/working-dir-guard.ts';

export const audiobookFeature = defineFeature({
  commands: audiobookCommands,
  pushed: (registry) => ({ convertingFolders: registry.audiobookService.conversions }),
  handlers: (registry) => {
    const service = () => registry.audiobookService;
    const jobs = () => registry.jobs;
    // The commands that change files act only inside the working directory.
    const inside = (path: string) => assertInsideWorkingDir(path, registry.directory('workingDir').value);
    return {
      // Scans, previews and conversions are jobs: the command answers with the job's id at
      // once, the page follows the job and reads its outcome when it has finished.
      'audiobooks.scan': async ({ path }) => {
        await requireLibraryFolder(path);
        return {
          jobId: jobs().run('audiobookScan', path, () => service().survey(path), { cancellable: false }).id,
        };
      },
      'audiobooks.preview': async ({ path }) => {
        await requireLibraryFolder(path);
        return {
          jobId: jobs().run('audiobookPreview', path, () => service().previewFormat(path), {
            cancellable: false,
          }).id,
        };
      },
      'audiobooks.apply': async ({ path }) => {
        await requireLibraryFolder(path);
        await inside(path);
        return { count: await service().executeFormat(path) };
      },
      'audiobooks.protect': async ({ path }) => {
        await requireLibraryFolder(path);
        await inside(path);
        return { count: await service().createProtection(path) };
      },
      'audiobooks.convert': async ({ path }) => {
        await inside(path);
        return {
          jobId: jobs().run('m4bConversion', path, (job) => service().convertJob(path, job), {
            cancellable: true,
            status: 'Starting',
          }).id,
        };
      },
    };
  },
});
