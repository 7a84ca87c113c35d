import * as z from 'zod';
import {
  outputFormats,
  quickPresets,
  targetResolutions,
  videoCodecs,
  type EncodeQueueItem,
  type EncodeRunState,
} from '../encode-models.ts';
import { cmd } from './contract.ts';
import { schemas } from './core-api.ts';

const oneOf = <T extends string>(values: readonly T[]) => z.enum(values as [T, ...T[]]);
const id = () => z.strictObject({ id: z.uuid() });

export interface EncodingPushed {
  encodeQueue: readonly EncodeQueueItem[];
  encodingRun: EncodeRunState;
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
  'encoding.start': cmd(schemas.none).returns<null>(),
  'encoding.pauseResume': cmd(schemas.none).returns<null>(),
  'encoding.cancelAll': cmd(schemas.none).returns<null>(),
};
