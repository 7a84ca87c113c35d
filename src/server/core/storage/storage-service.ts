import { join } from 'node:path';
import { documentsDirectory } from '../platform/documents-dir.ts';
import { LogService } from '../logging/log-service.ts';
import { BoxStore, type Box, type BoxStoreOptions } from './box-store.ts';
import { folderStillThere } from './store-locks.ts';
import type { BoxKey, BoxValue } from './box-codec.ts';
import { errorMessage } from '../../../common/error-message.ts';
import { settingDefaults, settingKeys, type SettingKey } from '../../../common/settings.ts';

/** Keys of the "settings" box (declared with their types and defaults in `common/settings.ts`). */
export const SettingsKeys = Object.fromEntries(settingKeys.map((k) => [k, k])) as {
  readonly [K in SettingKey]: K;
};
export type SettingsKey = SettingKey;
export { settingDefaults };

/** Keys of the "directories" box; each value is a folder path. */
export const DirectoryKeys = {
  workingDir: 'workingDir',
  libraryDir: 'libraryDir',
  watchDir: 'watchDir',
  outputDir: 'outputDir',
  backupDir: 'backupDir',
} as const;
export type DirectoryKey = (typeof DirectoryKeys)[keyof typeof DirectoryKeys];

export const SETTINGS_BOX = 'settings';
export const DIRECTORIES_BOX = 'directories';
export const JOBS_BOX = 'jobs';
export const HISTORY_BOX = 'history';

const HISTORY_LIMIT = 100;
const KEY_DIGITS = 16;

/** One record of the "history" box with its key. */
export interface HistoryEntry {
  readonly key: BoxKey;
  readonly record: Map<string, BoxValue>;
}

function copyRecord(record: ReadonlyMap<BoxValue, BoxValue>): Map<string, BoxValue> {
  const copy = new Map<string, BoxValue>();
  for (const [key, value] of record) copy.set(String(key), value);
  return copy;
}

/**
 * A text key that sorts after `last`: history keys are 16-digit counters ("0000000000000001"),
 * and the next one counts up. After a key of another form (a record placed by other means), the
 * counter is appended to it, since a text sorts after every text it begins with; integer keys
 * sort before all text keys.
 */
export function historyKeyAfter(last: BoxKey | undefined): string {
  const first = '1'.padStart(KEY_DIGITS, '0');
  if (last === undefined || typeof last === 'number') return first;
  const counter = /^(.*?)(\d{16})$/.exec(last);
  if (counter) {
    const next = String(BigInt(counter[2]!) + 1n);
    if (next.length <= KEY_DIGITS) return counter[1]! + next.padStart(KEY_DIGITS, '0');
  }
  return last + first;
}

/** How often the store's folder is looked at (see `StorageService.watchFolder`). */
const FOLDER_CHECK_MS = 2000;

export const storeFolderGoneMessage = (folder: string) =>
  `The store folder ${folder} was moved or deleted while Tallowmere was running: settings, ` +
  'folders and history changed from now on are not kept. Quit Tallowmere and start it again.';

/** The store's folder: "tallowmere" in the user's documents folder. */
export async function defaultStorageFolder(): Promise<string> {
  return join(await documentsDirectory(), 'tallowmere');
}

/**
 * The application's persistent store: settings, chosen directories and the history of file
 * actions, each in a box of its own. `init` must have finished before anything else is used.
 * Errors of the box store are not caught here: they reach the caller (writes reject).
 */
export class StorageService {
  private settings: Box | undefined;
  private directories: Box | undefined;
  private history: Box | undefined;
  private jobs: Box | undefined;
  private readonly resolveFolder: () => Promise<string>;
  private readonly storeOptions: BoxStoreOptions;

  /**
   * `resolveFolder` names the store's folder (tests pass a temporary one); `storeOptions` go to the
   * box store. By default a compaction that fails after a write is logged as an error.
   */
  constructor(
    resolveFolder: () => Promise<string> = defaultStorageFolder,
    storeOptions: BoxStoreOptions = {},
  ) {
    this.resolveFolder = resolveFolder;
    this.storeOptions = {
      onCompactionError: (error, box) =>
        LogService.instance.error(
          'StorageService',
          `Could not compact box "${box.name}": ${errorMessage(error)}`,
        ),
      ...storeOptions,
    };
  }

  /** Creates the folder if needed and opens "settings", "directories", "jobs" and "history", one after another. */
  async init(): Promise<void> {
    // Opening a box makes its folder when it is missing.
    const folder = await this.resolveFolder();
    const store = new BoxStore(folder, this.storeOptions);
    const settings = await store.openBox(SETTINGS_BOX);
    const directories = await store.openBox(DIRECTORIES_BOX);
    const jobs = await store.openBox(JOBS_BOX);
    const history = await store.openBox(HISTORY_BOX);
    this.settings = settings;
    this.directories = directories;
    this.history = history;
    this.jobs = jobs;
    this.opened = [settings, directories, jobs, history];
    this.watchFolder(folder);
  }

  private folderWatch: NodeJS.Timeout | undefined;

  /**
   * Looks now and then whether the store's folder is still where it was opened. Once it was
   * moved or deleted, what is stored from then on goes to files that no start will read, so
   * the user is told (the log, which the page shows, and the terminal) and no more is looked.
   */
  private watchFolder(folder: string): void {
    clearInterval(this.folderWatch);
    let looking = false;
    this.folderWatch = setInterval(() => {
      if (looking) return;
      looking = true;
      void folderStillThere(folder).then((there) => {
        looking = false;
        if (there || this.opened.length === 0) return;
        clearInterval(this.folderWatch);
        const message = storeFolderGoneMessage(folder);
        LogService.instance.error('StorageService', message);
        console.error(message);
      });
    }, FOLDER_CHECK_MS);
    this.folderWatch.unref();
  }

  /**
   * Closes the four boxes and releases their locks. The program keeps its store open until it
   * ends; tools and tests that hand the store to another process close it first.
   */
  async close(): Promise<void> {
    clearInterval(this.folderWatch);
    const boxes = this.opened;
    this.opened = [];
    this.settings = this.directories = this.history = this.jobs = undefined;
    for (const box of boxes) await box.close();
  }
  private opened: Box[] = [];

  getSetting<D extends BoxValue>(key: string, defaultValue: D): BoxValue | D {
    return this.box(this.settings, SETTINGS_BOX).get(key, defaultValue);
  }

  /** Stores a setting; callers need not wait, writes reach the file in call order. */
  setSetting(key: string, value: BoxValue): Promise<void> {
    return this.box(this.settings, SETTINGS_BOX).put(key, value);
  }

  /** Every setting, in key order, keys as text. */
  getAllSettings(): Map<string, BoxValue> {
    const box = this.box(this.settings, SETTINGS_BOX);
    const out = new Map<string, BoxValue>();
    for (const key of box.keys()) out.set(String(key), box.get(key)!);
    return out;
  }

  /** Every directory entry whose value is text, in key order. */
  getAllDirectories(): Map<string, string> {
    const box = this.box(this.directories, DIRECTORIES_BOX);
    const out = new Map<string, string>();
    for (const key of box.keys()) {
      const value = box.get(key);
      if (typeof value === 'string') out.set(String(key), value);
    }
    return out;
  }

  setDirectory(key: string, path: string): Promise<void> {
    return this.box(this.directories, DIRECTORIES_BOX).put(key, path);
  }

  /** A record of the "jobs" box (the encode queue), or undefined when there is none. */
  getJobRecord(key: string): BoxValue | undefined {
    return this.box(this.jobs, JOBS_BOX).get(key);
  }

  putJobRecord(key: string, value: BoxValue): Promise<void> {
    return this.box(this.jobs, JOBS_BOX).put(key, value);
  }

  /** The history records (the map values, in key order), copied; at most the last 100. */
  getHistory(): Map<string, BoxValue>[] {
    return this.historyEntries().map((e) => e.record);
  }

  /**
   * `getHistory` with the box key of each record. A record of an action that failed and changed
   * nothing ("state" "failed") is no record of the history and is left out before the count.
   */
  historyEntries(): HistoryEntry[] {
    const box = this.box(this.history, HISTORY_BOX);
    const entries: HistoryEntry[] = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      if (value instanceof Map && value.get('state') !== 'failed')
        entries.push({ key, record: copyRecord(value) });
    }
    return entries.slice(Math.max(0, entries.length - HISTORY_LIMIT));
  }

  /** The history record stored under `key`, copied; undefined when there is none. */
  historyRecord(key: BoxKey): Map<string, BoxValue> | undefined {
    const value = this.box(this.history, HISTORY_BOX).get(key);
    return value instanceof Map ? copyRecord(value) : undefined;
  }

  /**
   * Stores a record after every key of the box, so that key order stays the order of actions;
   * answers its key once the record is in the file.
   */
  async addHistoryRecord(record: ReadonlyMap<string, BoxValue>): Promise<BoxKey> {
    const box = this.box(this.history, HISTORY_BOX);
    // Reading the last key and putting happen in one step, so two records never share a key.
    const key = historyKeyAfter(box.keys().at(-1));
    await box.put(key, record);
    return key;
  }

  /** Replaces the record stored under `key` (in its place in the order). */
  putHistoryRecord(key: BoxKey, record: ReadonlyMap<string, BoxValue>): Promise<void> {
    return this.box(this.history, HISTORY_BOX).put(key, record);
  }

  clearHistory(): Promise<void> {
    return this.box(this.history, HISTORY_BOX).clear();
  }

  private box(box: Box | undefined, name: string): Box {
    if (!box)
      throw new Error(
        `StorageService is not initialised: the "${name}" box is used before init() has finished.`,
      );
    return box;
  }
}
