import { audiobookCommands } from '../../common/api/audiobook-api.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { changesPath } from './guards.ts';
import { requireLibraryFolder } from '../core/platform/folder-listing.ts';

type Folder = { path: string };

/** The survey of a library: its top-level folders, then the MP3 folders worth merging. */
export const audiobookScanJob = defineJob({
  kind: 'audiobookScan',
  title: 'An audiobook scan',
  exclusive: 'none',
  cancellable: false,
  folder: (_r, { path }: Folder) => path,
  work: (registry, { path }) => registry.audiobookService.survey(path),
});

/** The rename proposals of one folder, their conflicts, and how the server reads the books. */
export const audiobookPreviewJob = defineJob({
  kind: 'audiobookPreview',
  title: 'A rename preview',
  exclusive: 'none',
  cancellable: false,
  folder: (_r, { path }: Folder) => path,
  work: (registry, { path }) =>
    registry.audiobookService.previewBooks(path, registry.directory('workingDir').value ?? path),
});

/** The merge of a folder's MP3 files into one M4B file: one per folder at a time. */
export const m4bConversionJob = defineJob({
  kind: 'm4bConversion',
  title: 'A conversion',
  exclusive: 'folder',
  writesFiles: true,
  cancellable: true,
  status: 'Starting',
  folder: (_r, { path }: Folder) => path,
  work: (registry, { path }, job) => registry.audiobookService.convertJob(path, job),
});

export const audiobookFeature = defineFeature({
  commands: audiobookCommands,
  // Renames and markers wait while a conversion, an encode or a download writes in or around
  // the folder; every command here that changes files acts only inside the working directory.
  guards: {
    'audiobooks.apply': changesPath({ existingFolders: true, notWhileWriting: true }),
    'audiobooks.protect': changesPath({ existingFolders: true, notWhileWriting: true }),
    'audiobooks.convert': changesPath(),
  },
  handlers: (registry) => {
    const service = () => registry.audiobookService;
    return {
      // Scans, previews and conversions are jobs: the command answers with the job's id at
      // once, the page follows the job and reads its outcome when it has finished.
      // A library folder that is gone is said so before anything starts.
      'audiobooks.scan': async (input) => {
        await requireLibraryFolder(input.path);
        return startJob(registry, audiobookScanJob, input);
      },
      'audiobooks.preview': async (input) => {
        await requireLibraryFolder(input.path);
        return startJob(registry, audiobookPreviewJob, input);
      },
      'audiobooks.apply': async ({ path, renames }) => {
        const outcome = await service().applyRenames(path, renames);
        return { ...outcome, count: outcome.applied.length };
      },
      'audiobooks.protect': async ({ path }) => ({ count: await service().createProtection(path) }),
      'audiobooks.convert': (input) => startJob(registry, m4bConversionJob, input),
    };
  },
});
