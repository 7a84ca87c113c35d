import { compareKeys, type BoxKey, type BoxValue } from '../core/storage/box-codec.ts';
import { historyKeyAfter } from '../core/storage/storage-service.ts';
import type { HistoryStore } from '../services/history-service.ts';

/** A history kept in memory, for fakes of the store that have no "history" box file. */
export function memoryHistory(): HistoryStore {
  const records = new Map<BoxKey, Map<string, BoxValue>>();
  const keys = () => [...records.keys()].sort(compareKeys);
  return {
    historyEntries: () =>
      keys()
        .filter((key) => records.get(key)!.get('state') !== 'failed')
        .slice(-100)
        .map((key) => ({ key, record: new Map(records.get(key)) })),
    historyRecord: (key) => (records.has(key) ? new Map(records.get(key)) : undefined),
    addHistoryRecord: async (record) => {
      const key = historyKeyAfter(keys().at(-1));
      records.set(key, new Map(record));
      return key;
    },
    putHistoryRecord: async (key, record) => void records.set(key, new Map(record)),
    clearHistory: async () => records.clear(),
  };
}
