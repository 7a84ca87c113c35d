/** The kinds of recorded file actions, in declaration order, each with its display label. */
export const actionTypes = [
  'renameFolder',
  'moveFile',
  'createM4b',
  'organizeStructure',
  'backupFiles',
  'createProtection',
  'encodeVideo',
  'convertSubtitle',
  'downloadVideo',
  'trashFiles',
] as const;
export type ActionType = (typeof actionTypes)[number];

export const actionTypeLabel: Record<ActionType, string> = {
  renameFolder: 'Rename Folder',
  moveFile: 'Move File',
  createM4b: 'Create M4B',
  organizeStructure: 'Organize Structure',
  backupFiles: 'Backup Files',
  createProtection: 'Create Protection',
  encodeVideo: 'Encode Video',
  convertSubtitle: 'Convert Subtitle',
  downloadVideo: 'Download Video',
  trashFiles: 'Move to Trash',
};

/** One recorded file action, as the history lists it. */
export interface ActionRecord {
  readonly id: string;
  readonly type: ActionType;
  readonly description: string;
  /**
   * When the action happened: ISO 8601 with the offset of the zone it was written in ("Z" for
   * UTC), so that it is shown as written, not converted to the reader's zone.
   */
  readonly timestamp: string;
  readonly reversible: boolean;
  readonly undone: boolean;
}

/** Keys of a stored history record and of its "undoData". */
export const historyKeys = {
  id: 'id',
  type: 'type',
  description: 'description',
  timestamp: 'timestamp',
  reversible: 'reversible',
  undone: 'undone',
  undoData: 'undoData',
  details: 'details',
  /** "pending" while the action runs (and after a crash, until the next start settles it), "failed" when it changed nothing; missing: finished. */
  state: 'state',
  /** True once an undo of the record has begun. */
  undoStarted: 'undoStarted',
} as const;

export const undoDataKeys = {
  oldPath: 'oldPath',
  newPath: 'newPath',
  originalPath: 'originalPath',
  movedPath: 'movedPath',
  dirPath: 'dirPath',
  /** The marker files a protection run wrote (a list of full paths). */
  createdFiles: 'createdFiles',
} as const;
