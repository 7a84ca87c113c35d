import * as z from 'zod';
import { downloadQualities, namingTemplates, type VideoInfo } from '../download-models.ts';
import { cmd } from './contract.ts';

const oneOf = <T extends string>(values: readonly T[]) => z.enum(values as [T, ...T[]]);
/** The address as typed; yt-dlp decides whether it is one it can read. */
const url = () =>
  z
    .string()
    .trim()
    .min(1, 'Enter a video URL')
    .max(8192)
    .refine((u) => !u.includes('\0'), 'A URL cannot hold a NUL character');

export const downloadCommands = {
  /** Whether yt-dlp was found. */
  'download.isAvailable': cmd(() => z.strictObject({})).returns<boolean>(),
  /** The video's title, uploader and duration; null when yt-dlp could not tell them. */
  'download.getInfo': cmd(() => z.strictObject({ url: url() })).returns<VideoInfo | null>(),
  /**
   * Starts a download into the output directory (else the working directory) as a job, and
   * answers its id at once; refused while another download runs.
   */
  'download.start': cmd(() =>
    z.strictObject({
      url: url(),
      quality: oneOf(downloadQualities),
      naming: oneOf(namingTemplates),
      subtitles: z.boolean(),
      thumbnail: z.boolean(),
    }),
  ).returns<{ jobId: string }>(),
};
