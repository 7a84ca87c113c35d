import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { ActionType } from '../../../common/history-models.ts';
import { errorCode, errorMessage } from '../../../common/error-message.ts';
import { CommandError } from '../command-error.ts';
import { renameWithoutReplacing } from './rename-without-replacing.ts';
import { checkConfined } from './confine.ts';
import {
  linkIntoTrash,
  moveIntoTrash,
  releaseTrashPlace,
  reserveTrashPlace,
  restoreFromTrash,
  type TrashedItem,
} from './trash.ts';

/**
 * The one way the program changes the user's files. An action is declared with what it will
 * create and rename, and runs as:
 *
 *   check every path → store the intent (and wait until it is written) → write new files into
 *   hidden partial files beside their targets → verify → move each into place (what stood there
 *   goes to the trash; nothing is replaced unseen) → store the outcome.
 *
 * The partial files are named after the intent's id, so a start after a crash finds every one
 * of them from the intents that have no outcome, and settles each intent from what is on disk
 * (`recover`). A crash at any instant leaves every file in its old or its new state, with a
 * record of every change.
 */

/** Values of the undo data the file-action path writes; lists run parallel where named so. */
export const actionKeys = {
  /** The final paths the action meant to create. */
  plannedFiles: 'plannedFiles',
  /** The partial file of each planned file (parallel to `plannedFiles`). */
  partialFiles: 'partialFiles',
  /** `identityOf` what stood at each planned path when the action began, or "" (parallel). */
  priorIds: 'priorIds',
  /** The free name a planned file was about to take instead of its own, or "" (parallel). */
  placedAs: 'placedAs',
  /** The files the action created, and `identityOf` each (parallel). */
  createdFiles: 'createdFiles',
  createdIds: 'createdIds',
  /** Items the action moved to the trash: where each was, and where it lies in the trash. */
  trashedFrom: 'trashedFrom',
  trashedTo: 'trashedTo',
  /** For each path the action touched, its folder by name and that folder's real path. */
  folders: 'folders',
  realFolders: 'realFolders',
  /** A rename: the path before and after (the keys of the older folder-rename records). */
  oldPath: 'oldPath',
  newPath: 'newPath',
} as const;

/** What a stored intent or outcome carries: texts and lists of texts by the keys above. */
export type ActionData = Record<string, string | readonly string[]>;

/** A record of the history as the file-action path writes it. */
export interface JournalRecord {
  readonly type: ActionType;
  readonly description: string;
  readonly reversible: boolean;
  readonly undoData: ActionData;
}

/** One stored record whose action is under way (or was, before a crash). */
export interface JournalEntry {
  readonly id: string;
  readonly record: JournalRecord;
  /** Stores more of the intent before a step that needs it on disk. */
  update(undoData: ActionData): Promise<void>;
  /** Stores the outcome: what the action did. */
  finish(undoData: ActionData, description?: string): Promise<void>;
  /** The action changed nothing: the record is dropped from the history. */
  fail(reason: string): Promise<void>;
}

/** Where the file-action path keeps its records (the history). */
export interface ActionJournal {
  /** Stores a new record in the pending state; settles once it is written. */
  begin(record: JournalRecord): Promise<JournalEntry>;
  /** The records whose action stored no outcome, oldest first. */
  pending(): JournalEntry[];
}

/** What to do when something stands at a planned file's path when it is moved into place. */
export type WhenTaken =
  /** The file there goes to the trash and the new file takes its name. */
  | 'trash'
  /** The action fails: "<name> already exists". */
  | 'refuse'
  /** The new file is dropped; what is there stays (a marker that is already in place). */
  | 'skip'
  /** The new file takes the first free name "name (2).ext", "name (3).ext", ... */
  | 'freeName';

export interface PlannedFile {
  readonly path: string;
  readonly whenTaken: WhenTaken;
  /** The file's whole content, for small files the program writes itself. */
  readonly content?: string;
}

export interface FileActionSpec {
  readonly type: ActionType;
  readonly description: string;
  readonly reversible?: boolean;
  /** Folders this action may change beyond the user's chosen ones (the folder its input is in). */
  readonly alsoInside?: readonly string[];
  readonly creates?: readonly PlannedFile[];
  /** Makes the folders of the planned files when they are missing. */
  readonly makeFolders?: boolean;
  readonly renames?: readonly { readonly from: string; readonly to: string }[];
  /** Files moved to the trash (after the new files are placed and the renames made); undo brings them back. */
  readonly trashes?: readonly string[];
  /** More undo data to store with the record (texts by key). */
  readonly undoData?: ActionData;
}

/** What the work of an action is handed. */
export interface ActionFiles {
  /** The partial file to write for a planned file's final path (it exists, empty). */
  partial(finalPath: string): string;
}

export interface FileActionOptions {
  /** Checks what the work wrote before anything takes its final name; throws the reason. */
  verify?: (files: ActionFiles) => Promise<void>;
  /** The description stored with the outcome, from the work's value. */
  describe?: (created: readonly string[]) => string;
}

export interface FileActionResult<T> {
  readonly value: T;
  readonly id: string;
  /** The final paths of the new files (a free name when the planned one was taken). */
  readonly created: readonly string[];
  /** Planned files left out because their name was taken ("skip"). */
  readonly skipped: readonly string[];
  readonly trashed: readonly TrashedItem[];
}

/** A file action could not start or did not finish; nothing of it stays on disk. */
export class FileActionError extends CommandError {}

export const STOPPING = 'No new file action is started: Tallowmere is stopping';

const NAME_MAX = 255;

/**
 * Which file stands at a path: device, inode and modification time. The time tells a file
 * apart from a later one that got the same inode number, as a file system hands out a freed one
 * again at once; moving or linking a file keeps all three.
 */
export function identityOf(st: { dev: bigint; ino: bigint; mtimeNs: bigint }): string {
  return `${st.dev}:${st.ino}:${st.mtimeNs}`;
}

/** `identityOf` the entry at `path` (a link itself, not its target); "" when nothing is there. */
export async function identityAt(path: string): Promise<string> {
  try {
    return identityOf(await lstat(path, { bigint: true }));
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return '';
    throw e;
  }
}

/** `.<stem>.<id>.part<ext>`, the stem shortened so the name stays within NAME_MAX bytes. */
export function partialNameFor(finalPath: string, tag: string): string {
  const ext = extname(finalPath);
  let stem = basename(finalPath, ext);
  const suffix = `.${tag}.part${ext}`;
  const room = NAME_MAX - 1 - Buffer.byteLength(suffix);
  while (Buffer.byteLength(stem) > room) stem = Array.from(stem).slice(0, -1).join('');
  return `.${stem}${suffix}`;
}

/** "name (n).ext" for n = 2, 3, ..., in the same folder (a bare name stays bare). */
export function numberedName(path: string, n: number): string {
  const ext = extname(path);
  const named = `${basename(path, ext)} (${n})${ext}`;
  return path.includes('/') ? join(dirname(path), named) : named;
}

/** The errors of a hard link that only say this file system has none. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/** Moves `from` to `to` unless something stands at `to`, without following a link there. */
async function placeWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'EEXIST') throw new FileActionError(`${basename(to)} already exists`);
    if (code === undefined || !NO_HARD_LINKS.has(code)) throw e;
    // No hard links here (some shares): a check just before the rename.
    await renameWithoutReplacing(from, to).catch((err: unknown) => {
      throw errorCode(err) === undefined ? new FileActionError(`${basename(to)} already exists`) : err;
    });
    return;
  }
  await unlink(from);
}

function texts(data: ActionData, key: string): string[] {
  const v = data[key];
  return v === undefined ? [] : typeof v === 'string' ? [v] : [...v];
}

interface Running {
  partials: Set<string>;
}

/** The action path: one per program, handed the history and the user's chosen folders. */
export class FileActions {
  private closed = false;
  private readonly running = new Set<Running>();
  private recovery: Promise<void> | undefined;

  constructor(
    private readonly journal: ActionJournal,
    /** The folders the user chose (working, library, output, ...), as they are now. */
    private readonly chosenFolders: () => readonly string[],
    private readonly onLog: (level: 'info' | 'warn' | 'error', text: string) => void = () => undefined,
  ) {}

  /** A path for code that must never change files (measurements, read-only tools): every action fails. */
  static unavailable(): FileActions {
    const refuse = (): never => {
      throw new FileActionError('This part of the program changes no files');
    };
    return new FileActions({ begin: async () => refuse(), pending: () => [] }, () => []);
  }

  /** The folders an action may change: the chosen ones and its own. */
  allowedFolders(extra: readonly string[] = []): string[] {
    return [...this.chosenFolders(), ...extra].filter((f) => f !== '');
  }

  /** Refuses a path outside the allowed folders; answers its real path. */
  confine(path: string, extra: readonly string[] = []): Promise<string> {
    return checkConfined(path, this.allowedFolders(extra));
  }

  async run<T>(
    spec: FileActionSpec,
    work: (files: ActionFiles) => Promise<T>,
    options: FileActionOptions = {},
  ): Promise<FileActionResult<T>> {
    if (this.closed) throw new FileActionError(STOPPING);
    await this.recovered();
    const creates = (spec.creates ?? []).map((c) => ({ ...c, path: resolve(c.path) }));
    const renames = (spec.renames ?? []).map((r) => ({ from: resolve(r.from), to: resolve(r.to) }));
    const trashes = (spec.trashes ?? []).map((p) => resolve(p));
    const touched = [...creates.map((c) => c.path), ...renames.flatMap((r) => [r.from, r.to]), ...trashes];
    const realFolders: string[] = [];
    // The check answers the path's real place; its folder is what an undo compares with.
    for (const path of touched) realFolders.push(dirname(await this.confine(path, spec.alsoInside)));
    const priorIds: string[] = [];
    for (const c of creates) {
      const prior = await identityAt(c.path);
      if (prior !== '' && c.whenTaken === 'refuse')
        throw new FileActionError(`${basename(c.path)} already exists`);
      priorIds.push(prior);
    }
    const tag = randomBytes(6).toString('hex');
    const partialOf = new Map(
      creates.map((c) => [c.path, join(dirname(c.path), partialNameFor(c.path, tag))]),
    );
    const intent: ActionData = {
      ...spec.undoData,
      [actionKeys.plannedFiles]: creates.map((c) => c.path),
      [actionKeys.partialFiles]: creates.map((c) => partialOf.get(c.path)!),
      [actionKeys.priorIds]: priorIds,
      [actionKeys.folders]: touched.map((p) => dirname(p)),
      [actionKeys.realFolders]: realFolders,
    };
    if (renames.length === 1) {
      intent[actionKeys.oldPath] = renames[0]!.from;
      intent[actionKeys.newPath] = renames[0]!.to;
    }
    let entry: JournalEntry;
    try {
      entry = await this.journal.begin({
        type: spec.type,
        description: spec.description,
        reversible: spec.reversible ?? true,
        undoData: intent,
      });
    } catch (e) {
      throw new FileActionError(`The history could not be saved, so nothing was changed: ${errorMessage(e)}`);
    }

    const run: Running = { partials: new Set() };
    this.running.add(run);
    const trashed: TrashedItem[] = [];
    const placed: { path: string; id: string }[] = [];
    const skipped: string[] = [];
    const renamed: { from: string; to: string }[] = [];
    try {
      for (const c of creates) {
        const partial = partialOf.get(c.path)!;
        if (spec.makeFolders) await mkdir(dirname(c.path), { recursive: true });
        const handle = await open(partial, 'wx', 0o644);
        run.partials.add(partial);
        try {
          if (c.content !== undefined) await handle.writeFile(c.content, 'utf8');
        } finally {
          await handle.close();
        }
      }
      const files: ActionFiles = {
        partial: (finalPath) => {
          const p = partialOf.get(resolve(finalPath));
          if (p === undefined) throw new Error(`${finalPath} is not a file this action creates`);
          return p;
        },
      };
      const value = await work(files);
      if (this.closed) throw new FileActionError(STOPPING);
      await options.verify?.(files);

      const placedAs = new Map<string, string>();
      for (const c of creates) {
        const partial = partialOf.get(c.path)!;
        const final = await this.place(
          entry,
          c,
          partial,
          trashed,
          creates.map((x) => x.path),
          placedAs,
        );
        run.partials.delete(partial);
        if (final === null) skipped.push(c.path);
        else placed.push({ path: final, id: await identityAt(final) });
      }
      for (const r of renames) {
        await renameWithoutReplacing(r.from, r.to);
        renamed.push(r);
      }
      for (const path of trashes) {
        if ((await lstat(path)).isDirectory())
          throw new FileActionError(`Cannot move ${basename(path)} to the trash: it is a folder`);
        // Named in the intent before it moves, so a crash leaves a record of where it is.
        const item = await reserveTrashPlace(path);
        trashed.push(item);
        await entry.update({
          [actionKeys.trashedFrom]: trashed.map((t) => t.originalPath),
          [actionKeys.trashedTo]: trashed.map((t) => t.trashPath),
        });
        await moveIntoTrash(item);
      }
      const created = placed.map((p) => p.path);
      const outcome: ActionData = {
        [actionKeys.createdFiles]: created,
        [actionKeys.createdIds]: placed.map((p) => p.id),
        [actionKeys.trashedFrom]: trashed.map((t) => t.originalPath),
        [actionKeys.trashedTo]: trashed.map((t) => t.trashPath),
      };
      const description = options.describe?.(created);
      if (created.length === 0 && renamed.length === 0 && trashed.length === 0)
        await entry.fail('Nothing changed').catch(() => undefined);
      else await this.store(() => entry.finish(outcome, description), spec.description);
      return { value, id: entry.id, created, skipped, trashed };
    } catch (e) {
      await this.rollBack(run, placed, trashed, renamed);
      await entry
        .fail(errorMessage(e))
        .catch((err: unknown) =>
          this.onLog('error', `Could not store the end of "${spec.description}": ${errorMessage(err)}`),
        );
      throw e;
    } finally {
      this.running.delete(run);
    }
  }

  /**
   * Moves one partial file into place; the final path, or null when it was skipped. A file
   * that stands at the name and is to be replaced gets a second name in the trash first, and the
   * rename of the partial file then replaces its first name in one step: at any instant the
   * name holds the old file or the new one.
   */
  private async place(
    entry: JournalEntry,
    c: PlannedFile,
    partial: string,
    trashed: TrashedItem[],
    plannedPaths: readonly string[],
    placedAs: Map<string, string>,
  ): Promise<string | null> {
    if ((await identityAt(c.path)) === '') {
      try {
        await placeWithoutReplacing(partial, c.path);
        return c.path;
      } catch (e) {
        if (!(e instanceof FileActionError)) throw e;
        // Something took the name meanwhile (another action of the same name, say): it is a
        // taken name now, handled as the plan says below.
      }
    }
    switch (c.whenTaken) {
      case 'skip':
        await rm(partial, { force: true });
        return null;
      case 'refuse':
        throw new FileActionError(`${basename(c.path)} already exists`);
      case 'freeName':
        for (let n = 2; n < 10_000; n++) {
          const candidate = numberedName(c.path, n);
          if ((await identityAt(candidate)) !== '') continue;
          // The name about to be taken is in the intent first: a start after a crash looks there.
          placedAs.set(c.path, candidate);
          await entry.update({ [actionKeys.placedAs]: plannedPaths.map((p) => placedAs.get(p) ?? '') });
          try {
            await placeWithoutReplacing(partial, candidate);
            return candidate;
          } catch (e) {
            if (!(e instanceof FileActionError)) throw e;
          }
        }
        throw new FileActionError(`No free name for ${basename(c.path)}`);
      case 'trash': {
        const st = await lstat(c.path);
        if (st.isDirectory()) throw new FileActionError(`Cannot replace ${basename(c.path)}: it is a folder`);
        // The trash place is named in the intent before anything is put there, so a crash at
        // any step leaves a record that says where the old file is.
        const item = await reserveTrashPlace(c.path);
        trashed.push(item);
        await entry.update({
          [actionKeys.trashedFrom]: trashed.map((t) => t.originalPath),
          [actionKeys.trashedTo]: trashed.map((t) => t.trashPath),
        });
        if (await linkIntoTrash(item)) {
          // The old file has its second name in the trash; this rename replaces its first in
          // one step, so the name always holds the old file or the new one.
          await rename(partial, c.path);
        } else {
          await moveIntoTrash(item);
          await placeWithoutReplacing(partial, c.path);
        }
        return c.path;
      }
    }
  }

  /** Sets back what a failed action did, newest first, and removes its partial files. */
  private async rollBack(
    run: Running,
    placed: readonly { path: string; id: string }[],
    trashed: readonly TrashedItem[],
    renamed: readonly { from: string; to: string }[],
  ): Promise<void> {
    for (const partial of run.partials) await rm(partial, { force: true }).catch(() => undefined);
    run.partials.clear();
    for (const r of [...renamed].reverse()) await renameWithoutReplacing(r.to, r.from).catch(() => undefined);
    for (const p of placed) {
      if ((await identityAt(p.path)) === p.id) await unlink(p.path).catch(() => undefined);
    }
    for (const t of trashed) await this.untrash(t);
  }

  /** Takes a trashed item back: drops the trash's second name, or moves it back. */
  private async untrash(t: TrashedItem): Promise<void> {
    try {
      const there = await identityAt(t.originalPath);
      const inTrash = await identityAt(t.trashPath);
      if (inTrash === '') await releaseTrashPlace(t);
      else if (there === inTrash) {
        await unlink(t.trashPath);
        await releaseTrashPlace(t);
      } else if (there === '') await restoreFromTrash(t);
    } catch (e) {
      this.onLog('error', `Could not take ${t.originalPath} back from the trash: ${errorMessage(e)}`);
    }
  }

  private async store(write: () => Promise<void>, description: string): Promise<void> {
    try {
      await write();
    } catch (e) {
      // The change is on disk and its intent is stored: the next start settles the record.
      this.onLog('error', `Could not store the outcome of "${description}": ${errorMessage(e)}`);
    }
  }

  /** Waits for the settling of the records left by an earlier run. */
  recovered(): Promise<void> {
    return (this.recovery ??= this.settleAll());
  }

  /** Settles every record left pending by a run that ended before its outcome was stored. */
  recover(): Promise<void> {
    return this.recovered();
  }

  private async settleAll(): Promise<void> {
    for (const entry of this.journal.pending()) {
      try {
        await this.settle(entry);
      } catch (e) {
        this.onLog(
          'error',
          `Could not settle the unfinished action "${entry.record.description}": ${errorMessage(e)}`,
        );
      }
    }
  }

  /** Reads from the disk what an unfinished action did, and stores that as its outcome. */
  private async settle(entry: JournalEntry): Promise<void> {
    const data = entry.record.undoData;
    const planned = texts(data, actionKeys.plannedFiles);
    const partials = texts(data, actionKeys.partialFiles);
    const priors = texts(data, actionKeys.priorIds);
    const trashedFrom = texts(data, actionKeys.trashedFrom);
    const trashedTo = texts(data, actionKeys.trashedTo);
    const placedAs = texts(data, actionKeys.placedAs);
    const created: { path: string; id: string }[] = [];
    const keptTrash: TrashedItem[] = [];
    for (let i = 0; i < planned.length; i++) {
      const partial = partials[i];
      const partialId = partial === undefined ? '' : await identityAt(partial);
      // A file that was to take a free name: only that name can hold it.
      const free = placedAs[i] ?? '';
      const final = free !== '' ? free : planned[i]!;
      const finalId = await identityAt(final);
      if (partialId !== '') {
        // Its move into place had not finished: the partial file goes; a link of it that took
        // the final name already (the step between link and unlink) makes the file created.
        if (finalId === partialId) created.push({ path: final, id: finalId });
        await rm(partial!, { force: true });
      } else if (finalId !== '' && (free !== '' || finalId !== (priors[i] ?? ''))) {
        created.push({ path: final, id: finalId });
      }
    }
    for (let i = 0; i < trashedFrom.length; i++) {
      const item = { originalPath: trashedFrom[i]!, trashPath: trashedTo[i]! };
      const replaced = created.some((c) => c.path === item.originalPath);
      if (replaced) keptTrash.push(item);
      else await this.untrash(item);
    }
    const oldPath =
      typeof data[actionKeys.oldPath] === 'string' ? (data[actionKeys.oldPath] as string) : undefined;
    const newPath =
      typeof data[actionKeys.newPath] === 'string' ? (data[actionKeys.newPath] as string) : undefined;
    const renamed =
      oldPath !== undefined &&
      newPath !== undefined &&
      (await identityAt(oldPath)) === '' &&
      (await identityAt(newPath)) !== '';
    const markersOnly = entry.record.type === 'createProtection';
    if (created.length === 0 && !renamed && keptTrash.length === 0) {
      await entry.fail('The program stopped before the change was made');
      this.onLog('info', `Unfinished action left nothing to undo: ${entry.record.description}`);
      return;
    }
    await entry.finish(
      {
        [actionKeys.createdFiles]: created.map((c) => c.path),
        [actionKeys.createdIds]: created.map((c) => c.id),
        [actionKeys.trashedFrom]: keptTrash.map((t) => t.originalPath),
        [actionKeys.trashedTo]: keptTrash.map((t) => t.trashPath),
      },
      markersOnly
        ? `Created ${created.length} protection files in ${texts(data, 'dirPath')[0] ?? ''}`
        : undefined,
    );
    this.onLog('warn', `Unfinished action settled from the disk: ${entry.record.description}`);
  }

  /**
   * The server is stopping: no action starts from now on, and the partial files of the ones
   * under way are removed (their tools have been ended).
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const run of this.running) {
      for (const partial of run.partials) await rm(partial, { force: true }).catch(() => undefined);
    }
  }
}
