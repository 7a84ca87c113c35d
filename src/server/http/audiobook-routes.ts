import { audiobookCommands } from '../../common/api/audiobook-api.ts';
import { defineFeature } from '../features/feature.ts';
import { assertInsideWorkingDir } from '../core/platform/working-dir-guard.ts';

export const audiobookFeature = defineFeature({
  commands: audiobookCommands,
  pushed: (registry) => ({ convertingFolders: registry.audiobookService.conversions }),
  handlers: (registry) => {
    const service = () => registry.audiobookService;
<<<<<<< HEAD
    // The commands that change files act only inside the working directory.
    const inside = (path: string) => assertInsideWorkingDir(path, registry.directory('workingDir').value);
    return {
      'audiobooks.scan': async ({ path }) => {
        // One after the other, as the screen shows both lists at once.
        const directories = await service().scanDirectory(path);
        const mp3Folders = await service().findMp3Folders(path);
        return { directories, mp3Folders };
      },
      'audiobooks.preview': ({ path }) => service().previewFormat(path),
      'audiobooks.apply': async ({ path }) => {
        await inside(path);
        return { count: await service().executeFormat(path) };
      },
      'audiobooks.protect': async ({ path }) => {
        await inside(path);
        return { count: await service().createProtection(path) };
      },
      // The screen shows no progress while ffmpeg runs.
      'audiobooks.convert': async ({ path }) => {
        await inside(path);
        return { converted: await service().convertToM4b(path, () => undefined) };
      },
=======
    const jobs = () => registry.jobs;
    return {
      // Scans, previews and conversions are jobs: the command answers with the job's id at
      // once, the page follows the job and reads its outcome when it has finished.
      'audiobooks.scan': ({ path }) => ({
        jobId: jobs().run('audiobookScan', path, () => service().survey(path), { cancellable: false }).id,
      }),
      'audiobooks.preview': ({ path }) => ({
        jobId: jobs().run('audiobookPreview', path, () => service().previewFormat(path), {
          cancellable: false,
        }).id,
      }),
      'audiobooks.apply': async ({ path }) => ({ count: await service().executeFormat(path) }),
      'audiobooks.protect': async ({ path }) => ({ count: await service().createProtection(path) }),
      'audiobooks.convert': ({ path }) => ({
        jobId: jobs().run('m4bConversion', path, (job) => service().convertJob(path, job), {
          cancellable: true,
          status: 'Starting',
        }).id,
      }),
>>>>>>> main
    };
  },
});
