import type { Handlers } from '../../common/api/contract.ts';
import type { historyCommands } from '../../common/api/history-api.ts';
import type { Registry } from '../registry.ts';

export function historyRoutes(registry: Registry): Handlers<typeof historyCommands> {
  const service = () => registry.historyService;
  return {
    // The undo data stays on the server; the page shows the records.
    'history.list': () =>
      service()
        .getHistory()
        .map(({ undoData: _undoData, ...record }) => record),
    'history.undo': async ({ id }) => ({ undone: await service().undoAction(id) }),
    'history.clear': async () => {
      await service().clearHistory();
      return null;
    },
  };
}
