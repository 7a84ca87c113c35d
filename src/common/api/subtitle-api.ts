import * as z from 'zod';
import {
  conversionTargets,
  extractTargets,
  type SubtitleConversionResult,
  type SubtitleTimingIssue,
} from '../subtitle-models.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

const file = () => z.strictObject({ path: schemas.absolutePath() });

export const subtitleCommands = {
  /** Starts the scan of a folder for subtitle files as a job; its result is the list of files. */
  'subtitles.scan': cmd(file).returns<{ jobId: string }>(),
  /** Converts one subtitle file, which must lie inside the working directory. */
  'subtitles.convert': cmd(() =>
    z.strictObject({ path: schemas.absolutePath(), target: z.enum(conversionTargets) }),
  ).returns<SubtitleConversionResult>(),
  'subtitles.validateTiming': cmd(file).returns<SubtitleTimingIssue[]>(),
  /** Extracts a text subtitle stream of a video to a file beside it; answers the file's path. */
  'subtitles.extract': cmd(() =>
    z.strictObject({
      path: schemas.absolutePath(),
      stream: z.number().int().min(0).max(10_000),
      target: z.enum(extractTargets),
    }),
  ).returns<{ path: string }>(),
};
