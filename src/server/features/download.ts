import { downloadCommands } from '../../common/api/download-api.ts';
import { CommandError } from '../core/command-error.ts';
import type { DownloadChoice } from '../services/download-run.ts';
import { defineFeature, defineJob, startJob } from './feature.ts';
import { NO_OUTPUT_FOLDER, outputFolder } from './guards.ts';

/**
 * A download into the output directory (else the working directory) as set at its start.
 * Several may be started; the download run lets the number the settings say run at once.
 */
export const downloadJob = defineJob({
  kind: 'download',
  title: 'A download',
  exclusive: 'none',
  writesFiles: true,
  cancellable: true,
  status: 'Starting...',
  folder: (registry, _choice: DownloadChoice) => outputFolder(registry) ?? '',
  check: (registry) => {
    if (outputFolder(registry) === null) throw new CommandError(NO_OUTPUT_FOLDER);
  },
  label: (_registry, choice) => choice.url,
  work: (registry, choice, job, folder) => registry.downloadRun.run(choice, folder, job),
});

export const downloadFeature = defineFeature({
  commands: downloadCommands,
  guards: { 'download.start': { writesInto: outputFolder } },
  handlers: (registry) => ({
    'download.isAvailable': () => registry.downloadRun.service.isAvailable(),
    'download.getInfo': ({ url }) => registry.downloadRun.service.getInfo(url),
    'download.start': (choice) => startJob(registry, downloadJob, choice),
  }),
});
