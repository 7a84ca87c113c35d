import { historyCommands } from '../../common/api/history-api.ts';
import { defineFeature } from './feature.ts';

export const historyFeature = defineFeature({
  commands: historyCommands,
  pushed: (registry) => ({ history: registry.historyService.history }),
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
