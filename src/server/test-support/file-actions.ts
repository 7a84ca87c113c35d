import { LogService } from '../core/logging/log-service.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { HistoryService } from '../services/history-service.ts';
import { memoryHistory } from './memory-history.ts';

/** The file-action path over a history kept in memory, changing files only inside `folders`. */
export function memoryFileActions(
  folders: readonly string[],
  log = new LogService(),
): {
  files: FileActions;
  history: HistoryService;
} {
  const history = new HistoryService(log, memoryHistory(), () => folders);
  return { files: new FileActions(history, () => folders), history };
}
