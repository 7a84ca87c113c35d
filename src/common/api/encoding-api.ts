import * as z from 'zod';
import {
  outputFormats,
  quickPresets,
  targetResolutions,
  videoCodecs,
  type EncodeOptions,
  type EncodeQueueItem,
} from '../encode-models.ts';
import type { StartedJob } from '../jobs.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

const oneOf = <T extends string>(values: readonly T[]) => z.enum(values as [T, ...T[]]);
const id = () => z.strictObject({ id: z.uuid() });

export interface EncodingPushed {
  encodeQueue: readonly EncodeQueueItem[];
  /** The screen's switches, kept with the settings. */
  encodeOptions: EncodeOptions;
}

export const encodingCommands = {
  /** Queues the chosen files in order; paths already queued are skipped. */
  'queue.addFiles': cmd(
    () => z.strictObject({ paths: z.array(schemas.absolutePath()).min(1).max(10_000) }),
    'add the files',
  ).returns<{
    added: number;
  }>(),
  'queue.update': cmd(() =>
    z.strictObject({
      id: z.uuid(),
      outputFormat: oneOf(outputFormats).optional(),
      resolution: oneOf(targetResolutions).optional(),
      codec: oneOf(videoCodecs).optional(),
    }),
  ).returns<null>(),
  'queue.remove': cmd(id).returns<null>(),
  'queue.applyPreset': cmd(() => z.strictObject({ preset: oneOf(quickPresets) })).returns<null>(),
  'queue.resetErrors': cmd(schemas.none).returns<null>(),
  'queue.clearAll': cmd(schemas.none).returns<null>(),
  'queue.clearCompleted': cmd(schemas.none).returns<null>(),
  /**
   * Starts the job `encoding` over the pending entries, into the output directory (else the
   * working directory); it is paused, resumed and cancelled through the hub (`jobs.*`).
   */
  'encoding.start': cmd(schemas.none).returns<StartedJob>(),
  /** Sets one or both switches (read by the next run) and stores them with the settings. */
  'encoding.setOptions': cmd(
    () => z.strictObject({ skipDone: z.boolean().optional(), keepSmaller: z.boolean().optional() }),
    'save the setting',
  ).returns<null>(),
};
