import { randomUUID } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import { basename, dirname, relative, resolve, isAbsolute } from 'node:path';
import { DateTime } from 'luxon';
import {
  actionTypeLabel,
  actionTypes,
  historyKeys as K,
  undoDataKeys as U,
  type ActionRecord,
  type ActionType,
} from '../../common/history-models.ts';
import { protectionMarkerName } from '../../common/audiobook-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { Observable } from '../core/observable.ts';
import { isFile, isFolder, walk } from '../core/platform/folder-walk.ts';
import { renameWithoutReplacing } from '../core/platform/rename-without-replacing.ts';
import { BoxTypedList, type BoxKey, type BoxValue } from '../core/storage/box-codec.ts';
import type { HistoryEntry } from '../core/storage/storage-service.ts';

const SOURCE = 'HistoryService';

/** The part of the store that holds the history (the "history" box of `StorageService`). */
export interface HistoryStore {
  historyEntries(): HistoryEntry[];
  historyRecord(key: BoxKey): Map<string, BoxValue> | undefined;
  addHistoryRecord(record: ReadonlyMap<string, BoxValue>): Promise<void>;
  putHistoryRecord(key: BoxKey, record: ReadonlyMap<string, BoxValue>): Promise<void>;
  clearHistory(): Promise<void>;
}

/** A recorded action as the service reads it: the listed record and what its undo needs. */
export interface StoredAction extends ActionRecord {
  readonly undoData: ReadonlyMap<string, BoxValue> | null;
}

/** What an operation tells the history about a file action it has carried out. */
export interface NewAction {
  readonly type: ActionType;
  readonly description: string;
  readonly reversible: boolean;
  /** Paths (texts) by the keys of `undoDataKeys`; `createdFiles` is a list of paths. */
  readonly undoData?: Readonly<Record<string, string | readonly string[]>>;
}

/** Where operations that change the user's files leave their records. */
export interface ActionRecorder {
  /** Stores the record; a failure is logged, never thrown, since the action itself is done. */
  record(action: NewAction): Promise<void>;
}

/** The member whose name equals the text exactly; no text, or any other text, is renameFolder. */
function parseActionType(text: string | undefined): ActionType {
  if (text === undefined) return 'renameFolder';
  return actionTypes.find((t) => t === text) ?? 'renameFolder';
}

/** ISO 8601 texts that hold no date (a time of day alone) are not timestamps. */
const STARTS_WITH_DATE = /^[+-]?\d{4}/;

/**
 * An ISO 8601 date and time as the normalised text of `ActionRecord.timestamp`, in the zone it
 * names (none: local time); undefined when the text does not parse. A space in place of the "T"
 * between date and time is accepted, as RFC 3339 allows.
 */
export function parseTimestamp(text: string): string | undefined {
  if (!STARTS_WITH_DATE.test(text)) return undefined;
  const parsed = DateTime.fromISO(text.replace(/^([+-]?\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T'), {
    setZone: true,
  });
  return parsed.isValid ? (parsed.toISO() ?? undefined) : undefined;
}

function nowTimestamp(): string {
  return DateTime.local().toISO()!;
}

/** A value of a stored record that has the wrong type; the record is left out of the list. */
class RecordTypeError extends Error {}

/** The kind of a stored value, as a log line names it. */
function describeValue(value: BoxValue): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' || typeof value === 'bigint') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value) || value instanceof BoxTypedList) return 'a list';
  if (value instanceof Date) return 'a date';
  if (value instanceof Uint8Array) return 'bytes';
  return 'an integer';
}

function wrongType(key: string, value: BoxValue, wanted: string): RecordTypeError {
  return new RecordTypeError(`"${key}" holds ${describeValue(value)}, not ${wanted}`);
}

/** A map all of whose keys are texts. */
function isTextKeyed(value: BoxValue): value is ReadonlyMap<string, BoxValue> {
  return value instanceof Map && [...value.keys()].every((k) => typeof k === 'string');
}

/** Reads one stored record with the defaults of its keys; throws `RecordTypeError` on a wrong type. */
function readRecord(stored: ReadonlyMap<string, BoxValue>): StoredAction {
  // A key that holds the null value counts as missing.
  const get = (key: string) => stored.get(key) ?? undefined;
  const text = (key: string): string | undefined => {
    const v = get(key);
    if (v === undefined || typeof v === 'string') return v;
    throw wrongType(key, v, 'text');
  };
  const flag = (key: string): boolean => {
    const v = get(key);
    if (v === undefined) return false;
    if (typeof v === 'boolean') return v;
    throw wrongType(key, v, 'a boolean');
  };
  const map = (key: string): ReadonlyMap<string, BoxValue> | null => {
    const v = get(key);
    if (v === undefined) return null;
    if (isTextKeyed(v)) return v;
    throw wrongType(key, v, 'a map with text keys');
  };
  const id = text(K.id) ?? '';
  const type = parseActionType(text(K.type));
  const description = text(K.description) ?? '';
  const written = text(K.timestamp);
  const timestamp = (written !== undefined ? parseTimestamp(written) : undefined) ?? nowTimestamp();
  const reversible = flag(K.reversible);
  const undone = flag(K.undone);
  const undoData = map(K.undoData);
  map(K.details);
  return { id, type, description, timestamp, reversible, undone, undoData };
}

/** A path value of the undo data: undefined when missing; any other type than text is an error. */
function undoPath(undoData: ReadonlyMap<string, BoxValue> | null, key: string): string | undefined {
  const v = undoData?.get(key) ?? undefined;
  if (v === undefined || typeof v === 'string') return v;
  throw new Error(`"${key}" of the undo data holds ${describeValue(v)}, not text`);
}

/** The `createdFiles` list of a protection record; undefined when the record has none. */
function createdFiles(undoData: ReadonlyMap<string, BoxValue> | null): string[] | undefined {
  const v = undoData?.get(U.createdFiles) ?? undefined;
  if (v === undefined) return undefined;
  const items = v instanceof BoxTypedList ? v.items : v;
  if (Array.isArray(items) && items.every((p) => typeof p === 'string')) return items as string[];
  throw new Error(`"${U.createdFiles}" of the undo data holds ${describeValue(v)}, not a list of texts`);
}

/** `path` lies beneath `folder` (not the folder itself). */
function isBeneath(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * The history of file actions: reads the records of the "history" box, undoes a reversible
 * action, clears the history, and stores the records of the program's own file actions.
 */
export class HistoryService implements ActionRecorder {
  /** The history as `getHistory` lists it (without the undo data), anew after every change. */
  readonly history: Observable<readonly ActionRecord[]>;
  /** Keys of the records whose undo is running. */
  private readonly undoing = new Set<BoxKey>();
  /** Unreadable records already logged (key and reason), so each is logged once. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly log: LogService,
    private readonly store: HistoryStore,
  ) {
    this.history = new Observable<readonly ActionRecord[]>(this.listHistory());
  }

  /** At most the last 100 records, the latest stored first. */
  getHistory(): StoredAction[] {
    return this.entries()
      .map((e) => e.action)
      .reverse();
  }

  /** `getHistory` as the page sees it: the undo data stays here. */
  listHistory(): ActionRecord[] {
    return this.getHistory().map(({ undoData: _undoData, ...record }) => record);
  }

  /** Undoes the newest record with that id that is reversible and not undone yet. */
  async undoAction(id: string): Promise<boolean> {
    const entry = this.entries()
      .reverse()
      .find((e) => e.action.id === id && e.action.reversible && !e.action.undone);
    if (!entry || this.undoing.has(entry.key)) return false;
    this.undoing.add(entry.key);
    try {
      const done = await this.executeUndo(entry.action);
      if (done) await this.markUndone(entry.key, id);
      return done;
    } finally {
      this.undoing.delete(entry.key);
    }
  }

  async clearHistory(): Promise<void> {
    try {
      await this.store.clearHistory();
      this.reported.clear();
    } finally {
      this.changed();
    }
  }

  async record(action: NewAction): Promise<void> {
    const record = new Map<string, BoxValue>([
      [K.id, randomUUID()],
      [K.type, action.type],
      [K.description, action.description],
      [K.timestamp, nowTimestamp()],
      [K.reversible, action.reversible],
      [K.undone, false],
    ]);
    if (action.undoData) {
      const data = new Map<string, BoxValue>();
      for (const [key, value] of Object.entries(action.undoData))
        data.set(key, typeof value === 'string' ? value : [...value]);
      record.set(K.undoData, data);
    }
    try {
      await this.store.addHistoryRecord(record);
    } catch (e) {
      this.log.error(SOURCE, `Could not record "${action.description}": ${errorMessage(e)}`);
    } finally {
      this.changed();
    }
  }

  /** The readable records with their keys, in key order; each unreadable one logged once. */
  private entries(): { key: BoxKey; action: StoredAction }[] {
    const out: { key: BoxKey; action: StoredAction }[] = [];
    for (const { key, record } of this.store.historyEntries()) {
      try {
        out.push({ key, action: readRecord(record) });
      } catch (e) {
        if (!(e instanceof RecordTypeError)) throw e;
        const line = `Left out history record ${JSON.stringify(key)}: ${e.message}`;
        if (this.reported.has(line)) continue;
        this.reported.add(line);
        this.log.warn(SOURCE, line);
      }
    }
    return out;
  }

  /** Stores the record again with "undone" true, if it is still the one that was undone. */
  private async markUndone(key: BoxKey, id: string): Promise<void> {
    const stored = this.store.historyRecord(key);
    if (!stored || (stored.get(K.id) ?? '') !== id) return;
    stored.set(K.undone, true);
    try {
      await this.store.putHistoryRecord(key, stored);
    } catch (e) {
      this.log.error(SOURCE, `Could not mark "${id}" as undone: ${errorMessage(e)}`);
    } finally {
      this.changed();
    }
  }

  private async executeUndo(record: StoredAction): Promise<boolean> {
    try {
      switch (record.type) {
        case 'renameFolder':
          return await this.undoRename(record);
        case 'moveFile':
          return await this.undoMove(record);
        case 'createProtection':
          return await this.undoProtection(record);
        case 'createM4b':
        case 'organizeStructure':
        case 'backupFiles':
          this.log.warn(SOURCE, `Cannot undo action type: ${actionTypeLabel[record.type]}`);
          return false;
      }
    } catch (e) {
      this.log.error(SOURCE, `Undo failed: ${errorMessage(e)}`);
      return false;
    }
  }

  private async undoRename(record: StoredAction): Promise<boolean> {
    const oldPath = undoPath(record.undoData, U.oldPath);
    const newPath = undoPath(record.undoData, U.newPath);
    if (oldPath === undefined || newPath === undefined) return false;
    if (!(await isFolder(newPath))) return false;
    await renameWithoutReplacing(newPath, oldPath);
    this.log.info(SOURCE, `Undone rename: ${newPath} -> ${oldPath}`);
    return true;
  }

  private async undoMove(record: StoredAction): Promise<boolean> {
    const originalPath = undoPath(record.undoData, U.originalPath);
    const movedPath = undoPath(record.undoData, U.movedPath);
    if (originalPath === undefined || movedPath === undefined) return false;
    if (!(await isFile(movedPath))) return false;
    await mkdir(dirname(originalPath), { recursive: true });
    await renameWithoutReplacing(movedPath, originalPath);
    this.log.info(SOURCE, `Undone move: ${movedPath} -> ${originalPath}`);
    return true;
  }

  private async undoProtection(record: StoredAction): Promise<boolean> {
    const dirPath = undoPath(record.undoData, U.dirPath);
    if (dirPath === undefined) return false;
    const listed = createdFiles(record.undoData);
    let count = 0;
    if (listed !== undefined) {
      // Only the markers this run wrote; one the user placed by hand stays.
      for (const path of listed) {
        if (basename(path) !== protectionMarkerName || !isBeneath(dirPath, path)) continue;
        if (!(await isFile(path))) continue;
        await unlink(path);
        count++;
      }
    } else if (await isFolder(dirPath)) {
      for await (const e of walk(dirPath)) {
        if (e.kind !== 'file' || e.name !== protectionMarkerName) continue;
        await unlink(e.path);
        count++;
      }
    }
    this.log.info(SOURCE, `Undone protection: removed ${count} files`);
    return true;
  }

  private changed(): void {
    this.history.set(this.listHistory());
  }
}
