import { randomUUID } from 'node:crypto';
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
import { BoxTypedList, type BoxKey, type BoxValue } from '../core/storage/box-codec.ts';
import type { HistoryEntry } from '../core/storage/storage-service.ts';
import { checkConfined, realFolderOf } from '../core/file-actions/confine.ts';
import {
  actionKeys as A,
  identityAt,
  type ActionData,
  type ActionJournal,
  type JournalEntry,
  type JournalRecord,
} from '../core/file-actions/file-actions.ts';
import { moveBack, moveToTrash, removeOwnFile, restoreFromTrash } from '../core/file-actions/undo-steps.ts';

const SOURCE = 'HistoryService';

/** The part of the store that holds the history (the "history" box of `StorageService`). */
export interface HistoryStore {
  historyEntries(): HistoryEntry[];
  historyRecord(key: BoxKey): Map<string, BoxValue> | undefined;
  /** Stores a record after all others; answers its key once it is written. */
  addHistoryRecord(record: ReadonlyMap<string, BoxValue>): Promise<BoxKey>;
  putHistoryRecord(key: BoxKey, record: ReadonlyMap<string, BoxValue>): Promise<void>;
  clearHistory(): Promise<void>;
}

/** Where an action stands: under way (or cut off by a crash), finished, or failed without a change. */
export type ActionState = 'pending' | 'done' | 'failed';

/** A recorded action as the service reads it: the listed record and what its undo needs. */
export interface StoredAction extends ActionRecord {
  readonly undoData: ReadonlyMap<string, BoxValue> | null;
  /** Records without a "state" were stored finished. */
  readonly state: ActionState;
  /** An undo of it began (and may have been cut off): what it already set back counts as undone. */
  readonly undoStarted: boolean;
}

/** The reason an undo did not happen, said to the user as "Undo failed: <reason>". */
class UndoRefused extends Error {}

/** What `undoAction` answers: whether it was undone, and why not when a reason is known. */
export interface UndoOutcome {
  readonly undone: boolean;
  readonly reason?: string;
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
  const stateText = text(K.state);
  const state: ActionState = stateText === 'pending' || stateText === 'failed' ? stateText : 'done';
  const undoStarted = flag(K.undoStarted);
  return { id, type, description, timestamp, reversible, undone, undoData, state, undoStarted };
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

/** The texts of a list (or one text) of the undo data; empty when missing. */
function textList(undoData: ReadonlyMap<string, BoxValue> | null, key: string): string[] {
  const v = undoData?.get(key) ?? undefined;
  if (v === undefined) return [];
  if (typeof v === 'string') return [v];
  const items = v instanceof BoxTypedList ? v.items : v;
  if (Array.isArray(items) && items.every((p) => typeof p === 'string')) return items as string[];
  throw new Error(`"${key}" of the undo data holds ${describeValue(v)}, not a list of texts`);
}

function toBoxData(data: ActionData): Map<string, BoxValue> {
  const out = new Map<string, BoxValue>();
  for (const [key, value] of Object.entries(data))
    out.set(key, typeof value === 'string' ? value : [...value]);
  return out;
}

/**
 * The history of file actions: reads the records of the "history" box, undoes a reversible
 * action, clears the history, and keeps the records of the file-action path (`ActionJournal`):
 * an intent is stored before an action starts and its outcome when it ends.
 */
export class HistoryService implements ActionRecorder, ActionJournal {
  /** The history as `getHistory` lists it (without the undo data), anew after every change. */
  readonly history: Observable<readonly ActionRecord[]>;
  /** Keys of the records whose undo is running. */
  private readonly undoing = new Set<BoxKey>();
  /** Unreadable records already logged (key and reason), so each is logged once. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly log: LogService,
    private readonly store: HistoryStore,
    /** The folders the user chose, as they are now: an undo changes files only inside them. */
    private readonly chosenFolders: () => readonly string[] = () => [],
  ) {
    this.history = new Observable<readonly ActionRecord[]>(this.listHistory());
  }

  /** At most the last 100 finished records, the latest stored first. */
  getHistory(): StoredAction[] {
    return this.entries()
      .map((e) => e.action)
      .filter((a) => a.state === 'done')
      .reverse();
  }

  /** `getHistory` as the page sees it: the undo data stays here. */
  listHistory(): ActionRecord[] {
    return this.getHistory().map(({ undoData: _u, state: _s, undoStarted: _b, ...record }) => record);
  }

  /** Undoes the newest record with that id that is reversible and not undone yet. */
  async undoAction(id: string): Promise<boolean> {
    return (await this.undo(id)).undone;
  }

  /** `undoAction` with the reason when it was not undone. */
  async undo(id: string): Promise<UndoOutcome> {
    const entry = this.entries()
      .reverse()
      .find(
        (e) => e.action.id === id && e.action.reversible && !e.action.undone && e.action.state === 'done',
      );
    if (!entry || this.undoing.has(entry.key)) return { undone: false };
    this.undoing.add(entry.key);
    try {
      // Stored before anything moves: an undo cut off by a crash is then known as begun.
      if (!entry.action.undoStarted) {
        try {
          await this.updateStored(entry.key, id, (r) => r.set(K.undoStarted, true));
        } catch (e) {
          const reason = `the history could not be saved (${errorMessage(e)})`;
          this.log.error(SOURCE, `Undo failed: ${reason}`);
          return { undone: false, reason };
        }
      }
      const outcome = await this.executeUndo(entry.action, entry.key);
      if (outcome.undone) await this.markUndone(entry.key, id);
      return outcome;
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

  /** Stores a finished record of an action (the file-action path stores its own through `begin`). */
  async record(action: NewAction): Promise<void> {
    const record = this.newRecord(randomUUID(), {
      type: action.type,
      description: action.description,
      reversible: action.reversible,
      undoData: action.undoData ?? {},
    });
    if (!action.undoData) record.delete(K.undoData);
    try {
      await this.store.addHistoryRecord(record);
    } catch (e) {
      this.log.error(SOURCE, `Could not record "${action.description}": ${errorMessage(e)}`);
    } finally {
      this.changed();
    }
  }

  // ---- the journal of the file-action path ----

  async begin(record: JournalRecord): Promise<JournalEntry> {
    const id = randomUUID();
    const stored = this.newRecord(id, record);
    stored.set(K.state, 'pending');
    const key = await this.store.addHistoryRecord(stored);
    return this.journalEntry(key, id, record);
  }

  pending(): JournalEntry[] {
    const out: JournalEntry[] = [];
    for (const { key, action } of this.entries()) {
      if (action.state !== 'pending') continue;
      const data: ActionData = {};
      for (const [k, v] of action.undoData ?? new Map<string, BoxValue>()) {
        try {
          data[k] = typeof v === 'string' ? v : textList(action.undoData, k);
        } catch {
          // A value of another kind is no part of what the file-action path wrote.
        }
      }
      out.push(
        this.journalEntry(key, action.id, {
          type: action.type,
          description: action.description,
          reversible: action.reversible,
          undoData: data,
        }),
      );
    }
    return out;
  }

  /** Settles the undos a crash cut off: a record whose undo shows on disk as done is marked undone. */
  async settleUndos(): Promise<void> {
    for (const { key, action } of this.entries()) {
      if (!action.undoStarted || action.undone || action.state !== 'done') continue;
      try {
        if (await this.looksUndone(action)) {
          await this.markUndone(key, action.id);
          this.log.warn(SOURCE, `Unfinished undo settled from the disk: ${action.description}`);
        }
      } catch (e) {
        this.log.error(SOURCE, `Could not settle the undo of "${action.description}": ${errorMessage(e)}`);
      }
    }
  }

  private journalEntry(key: BoxKey, id: string, record: JournalRecord): JournalEntry {
    const merge = (data: ActionData) => (r: Map<string, BoxValue>) => {
      const undoData = r.get(K.undoData);
      const merged =
        undoData instanceof Map ? new Map(undoData as Map<string, BoxValue>) : new Map<string, BoxValue>();
      for (const [k, v] of toBoxData(data)) merged.set(k, v);
      r.set(K.undoData, merged);
    };
    return {
      id,
      record,
      update: (data) => this.updateStored(key, id, merge(data)),
      finish: async (data, description) => {
        try {
          await this.updateStored(key, id, (r) => {
            merge(data)(r);
            if (description !== undefined) r.set(K.description, description);
            r.delete(K.state);
          });
        } finally {
          this.changed();
        }
      },
      fail: (reason) =>
        this.updateStored(key, id, (r) => {
          r.set(K.state, 'failed');
          r.set(K.details, new Map<string, BoxValue>([['failure', reason]]));
        }),
    };
  }

  private newRecord(id: string, record: JournalRecord): Map<string, BoxValue> {
    return new Map<string, BoxValue>([
      [K.id, id],
      [K.type, record.type],
      [K.description, record.description],
      [K.timestamp, nowTimestamp()],
      [K.reversible, record.reversible],
      [K.undone, false],
      [K.undoData, toBoxData(record.undoData)],
    ]);
  }

  /** Changes the stored record, if it is still the one with that id. */
  private async updateStored(
    key: BoxKey,
    id: string,
    change: (r: Map<string, BoxValue>) => void,
  ): Promise<void> {
    const stored = this.store.historyRecord(key);
    if (!stored || (stored.get(K.id) ?? '') !== id) throw new Error('The history record is gone');
    change(stored);
    await this.store.putHistoryRecord(key, stored);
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
    try {
      await this.updateStored(key, id, (r) => {
        r.set(K.undone, true);
        r.delete(K.undoStarted);
      });
    } catch (e) {
      this.log.error(SOURCE, `Could not mark "${id}" as undone: ${errorMessage(e)}`);
    } finally {
      this.changed();
    }
  }

  private async executeUndo(record: StoredAction, key: BoxKey): Promise<UndoOutcome> {
    try {
      const data = record.undoData;
      switch (record.type) {
        case 'moveFile':
          return { undone: await this.undoMove(record) };
        case 'createProtection':
          return { undone: await this.undoProtection(record, key) };
        case 'renameFolder':
          return { undone: await this.undoEffects(record) };
        case 'createM4b':
        case 'encodeVideo':
        case 'convertSubtitle':
        case 'downloadVideo':
        case 'trashFiles':
          if (data?.has(A.createdFiles) || data?.has(A.trashedFrom))
            return { undone: await this.undoEffects(record) };
          break;
        case 'organizeStructure':
        case 'backupFiles':
          break;
      }
      this.log.warn(SOURCE, `Cannot undo action type: ${actionTypeLabel[record.type]}`);
      return { undone: false, reason: `${actionTypeLabel[record.type]} cannot be undone` };
    } catch (e) {
      const reason = errorMessage(e);
      this.log.error(SOURCE, `Undo failed: ${reason}`);
      return { undone: false, reason };
    }
  }

  /**
   * Refuses a path the undo may not change: outside the folders the user chose now, or reached
   * through a link that was not there when the action ran (its folder's real path then differs).
   */
  private async confine(record: StoredAction, path: string): Promise<void> {
    try {
      await checkConfined(path, this.chosenFolders());
    } catch (e) {
      throw new UndoRefused(errorMessage(e));
    }
    const folders = textList(record.undoData, A.folders);
    const reals = textList(record.undoData, A.realFolders);
    const at = folders.indexOf(dirname(resolve(path)));
    if (at >= 0 && reals[at] !== undefined && (await realFolderOf(path)) !== reals[at])
      throw new UndoRefused(`${path} is now reached through a link that was not there when the action ran`);
  }

  /**
   * The generic undo of the file-action path: the files it created go to the trash (once
   * checked to be the very files it wrote), the files it put in the trash come back, a rename is
   * set back. Everything is checked before anything moves.
   */
  private async undoEffects(record: StoredAction): Promise<boolean> {
    const data = record.undoData;
    const resumed = record.undoStarted;
    const created = textList(data, A.createdFiles);
    const createdIds = textList(data, A.createdIds);
    const trashedFrom = textList(data, A.trashedFrom);
    const trashedTo = textList(data, A.trashedTo);
    const isRename = record.type === 'renameFolder';
    const oldPath = isRename ? undoPath(data, U.oldPath) : undefined;
    const newPath = isRename ? undoPath(data, U.newPath) : undefined;
    if (isRename && (oldPath === undefined || newPath === undefined)) return false;
    const rename = oldPath !== undefined && newPath !== undefined;
    for (const p of [...created, ...trashedFrom, ...(rename ? [oldPath, newPath] : [])])
      await this.confine(record, p);

    let renameBack = false;
    if (rename) {
      if (await isFolder(newPath)) renameBack = true;
      else if (!(resumed && (await identityAt(oldPath)) !== '')) return false;
    }
    const toTrash: string[] = [];
    for (let i = 0; i < created.length; i++) {
      const path = created[i]!;
      const now = await identityAt(path);
      if (now === '') {
        if (resumed) continue;
        throw new UndoRefused(`${path} is no longer there`);
      }
      if (createdIds[i] && now !== createdIds[i])
        throw new UndoRefused(`${path} is no longer the file this action wrote`);
      toTrash.push(path);
    }
    const toRestore: { originalPath: string; trashPath: string }[] = [];
    for (let i = 0; i < trashedFrom.length; i++) {
      const item = { originalPath: trashedFrom[i]!, trashPath: trashedTo[i] ?? '' };
      if ((await identityAt(item.trashPath)) === '') {
        if (resumed && (await identityAt(item.originalPath)) !== '') continue;
        throw new UndoRefused(`${item.originalPath} is no longer in the trash`);
      }
      const standing = await identityAt(item.originalPath);
      if (standing !== '' && !toTrash.includes(item.originalPath))
        throw new UndoRefused(`something stands at ${item.originalPath} again`);
      toRestore.push(item);
    }

    for (const path of toTrash) await moveToTrash(path);
    for (const item of toRestore) await restoreFromTrash(item);
    if (renameBack) {
      await moveBack(newPath!, oldPath!);
      this.log.info(SOURCE, `Undone rename: ${newPath} -> ${oldPath}`);
    } else {
      this.log.info(SOURCE, `Undone: ${record.description}`);
    }
    return true;
  }

  /** What an undo cut off by a crash has already set back, read from the disk. */
  private async looksUndone(record: StoredAction): Promise<boolean> {
    const data = record.undoData;
    const oldPath = undoPath(data, U.oldPath);
    const newPath = undoPath(data, U.newPath);
    if (oldPath !== undefined && newPath !== undefined)
      return (await identityAt(newPath)) === '' && (await identityAt(oldPath)) !== '';
    const created = textList(data, A.createdFiles);
    const ids = textList(data, A.createdIds);
    for (let i = 0; i < created.length; i++) {
      const now = await identityAt(created[i]!);
      if (now !== '' && (!ids[i] || ids[i] === now)) return false;
    }
    for (const to of textList(data, A.trashedTo)) if ((await identityAt(to)) !== '') return false;
    return created.length > 0 || textList(data, A.trashedTo).length > 0;
  }

  private async undoMove(record: StoredAction): Promise<boolean> {
    const originalPath = undoPath(record.undoData, U.originalPath);
    const movedPath = undoPath(record.undoData, U.movedPath);
    if (originalPath === undefined || movedPath === undefined) return false;
    await this.confine(record, originalPath);
    await this.confine(record, movedPath);
    if (!(await isFile(movedPath))) return false;
    await moveBack(movedPath, originalPath, true);
    this.log.info(SOURCE, `Undone move: ${movedPath} -> ${originalPath}`);
    return true;
  }

  /**
   * Where the paths of an older record lie now: the folder renames recorded after it (and not
   * undone), read once, are followed, so a marker in a folder that was renamed since is found.
   */
  private renamesSince(after: BoxKey): (path: string) => string {
    const renames: { from: string; to: string }[] = [];
    let later = false;
    for (const { key, action } of this.entries()) {
      if (key === after) {
        later = true;
        continue;
      }
      if (!later || action.type !== 'renameFolder' || action.undone || action.state !== 'done') continue;
      const from = undoPath(action.undoData, U.oldPath);
      const to = undoPath(action.undoData, U.newPath);
      if (from !== undefined && to !== undefined) renames.push({ from, to });
    }
    return (path) => {
      let now = path;
      for (const { from, to } of renames)
        if (now === from || now.startsWith(from.endsWith('/') ? from : from + '/'))
          now = to + now.slice(from.length);
      return now;
    };
  }

  private async undoProtection(record: StoredAction, key: BoxKey): Promise<boolean> {
    const dirPath = undoPath(record.undoData, U.dirPath);
    if (dirPath === undefined) return false;
    const listed = createdFiles(record.undoData);
    const markers: string[] = [];
    if (listed !== undefined) {
      const whereNow = this.renamesSince(key);
      const ids = textList(record.undoData, A.createdIds);
      const missing: { written: string; id: string | undefined }[] = [];
      // Only the markers this run wrote; one the user placed by hand stays.
      for (let i = 0; i < listed.length; i++) {
        const written = listed[i]!;
        if (basename(written) !== protectionMarkerName || !isBeneath(dirPath, written)) continue;
        const path = whereNow(written);
        await this.confine(record, path);
        const now = await identityAt(path);
        if (now !== '' && (await isFile(path)) && (!ids[i] || ids[i] === now)) markers.push(path);
        else if (!record.undoStarted) missing.push({ written, id: ids[i] });
      }
      if (missing.length > 0) {
        // A marker whose folder was moved by other means is found by which file it is.
        const found = await this.findMarkers(whereNow(dirPath), new Set(missing.map((m) => m.id ?? '')));
        const lost = missing.filter((m) => m.id === undefined || !found.has(m.id));
        if (lost.length > 0)
          throw new UndoRefused(
            `${lost.length === 1 ? 'a marker is' : `${lost.length} markers are`} no longer where it was written (${lost[0]!.written})`,
          );
        for (const m of missing) {
          const path = found.get(m.id!)!;
          await this.confine(record, path);
          markers.push(path);
        }
      }
    } else {
      await this.confine(record, dirPath);
      if (await isFolder(dirPath)) {
        for await (const e of walk(dirPath))
          if (e.kind === 'file' && e.name === protectionMarkerName) markers.push(e.path);
      }
    }
    // The markers are the program's own files of a fixed text: they are deleted, not trashed.
    for (const path of markers) await removeOwnFile(path);
    this.log.info(SOURCE, `Undone protection: removed ${markers.length} files`);
    return true;
  }

  /** The markers beneath `folder` whose file identity is one of `ids`, by identity. */
  private async findMarkers(folder: string, ids: ReadonlySet<string>): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    if (!(await isFolder(folder))) return found;
    for await (const e of walk(folder)) {
      if (e.kind !== 'file' || e.name !== protectionMarkerName) continue;
      const id = await identityAt(e.path);
      if (ids.has(id)) found.set(id, e.path);
    }
    return found;
  }

  private changed(): void {
    this.history.set(this.listHistory());
  }
}
