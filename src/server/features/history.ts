import { historyCommands } from '../../common/api/history-api.ts';
import { actionKeys } from '../core/file-actions/file-actions.ts';
import type { Registry } from '../registry.ts';
import { defineFeature } from './feature.ts';

/**
 * The paths in the user's folders that an undo of the record `id` changes: those its undo data
 * names, but for the places in the trash it brings files back from.
 */
function undoPaths({ id }: { id: string }, registry: Registry): string[] {
  const record = registry.historyService.getHistory().find((a) => a.id === id && a.reversible && !a.undone);
  const paths: string[] = [];
  for (const [key, value] of record?.undoData ?? []) {
    if (key === actionKeys.trashedTo) continue;
    for (const v of Array.isArray(value) ? (value as unknown[]) : [value])
      if (typeof v === 'string' && v.startsWith('/')) paths.push(v);
  }
  return paths;
}

export const historyFeature = defineFeature({
  commands: historyCommands,
  pushed: (registry) => ({ history: registry.historyService.history }),
  // An undo renames, moves back or deletes what its record names: inside the working
  // directory only, and not while a job writes there.
  guards: { 'history.undo': { changes: undoPaths, notWhileWriting: true } },
  handlers: (registry) => {
    const service = () => registry.historyService;
    return {
      // The undo data stays on the server; the page shows the records.
      'history.list': () => service().listHistory(),
      'history.undo': async ({ id }) => ({ undone: await service().undoAction(id) }),
      'history.clear': async () => {
        await service().clearHistory();
        return null;
      },
    };
  },
});
