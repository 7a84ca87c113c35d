/** Records of the audiobook survey, renaming and conversion, shared by the server and the page. */

/** One top-level folder of a library with the audiobook folders beneath it. */
export interface DirectorySummary {
  /** Last path component of the top-level folder. */
  readonly name: string;
  /** Full path of the top-level folder, as the listing gave it. */
  readonly path: string;
  /** Audiobook folders anywhere beneath it (the folder itself not included). */
  readonly audiobookCount: number;
  /** How many of those hold the protection marker. */
  readonly protectedCount: number;
  /** protectedCount / audiobookCount * 100; 0 when there are no audiobook folders. */
  readonly protectionPct: number;
}

/** A folder whose loose MP3 files could be merged into one M4B file. */
export interface Mp3FolderCandidate {
  readonly path: string;
  readonly name: string;
  /** ".mp3" files directly in the folder; always 2 or more. */
  readonly mp3Count: number;
  /** Sum of their sizes in bytes. */
  readonly totalSize: number;
}

export const renameAction = 'Folder rename to AudiobookShelf syntax';

/** A proposed folder rename to the AudiobookShelf naming scheme. */
export interface RenameProposal {
  readonly type: 'rename';
  /** The folder's current last path component. */
  readonly oldName: string;
  /** The formatted name; never equal to oldName. */
  readonly newName: string;
  /** The folder's full path when the proposal was made. */
  readonly path: string;
  readonly action: typeof renameAction;
}

/** Progress of an M4B conversion: progress so far, total (always 100) and a status text. */
export type ConversionProgress = (count: number, total: number, text: string) => void;

/** Extensions of audio files, lower case, dot included. */
export const audioExtensions: readonly string[] = ['.mp3', '.m4a', '.m4b', '.flac', '.ogg', '.wav'];

/** Name of the file that protects an audiobook folder from renaming. */
export const protectionMarkerName = 'donot.sort';

/** Content of a protection marker written by this program. */
export const protectionMarkerContent = 'Protected by Tallowmere\n';

/**
 * The lower-cased extension of a file name: from its last dot on, dot included; '' when there
 * is none. A dot that is the name's first character starts no extension (".mp3" has none).
 */
export function lowerCaseExtension(name: string): string {
  const slash = name.lastIndexOf('/');
  const base = slash >= 0 ? name.slice(slash + 1) : name;
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * A file name without its extension: the one `lowerCaseExtension` finds, or `ext` when the
 * caller knows it already ("a.en.srt" gives "a.en").
 */
export function nameWithoutExtension(name: string, ext = lowerCaseExtension(name)): string {
  return name.slice(0, name.length - ext.length);
}

/** True when the file name has one of the audio extensions. */
export function isAudioFileName(name: string): boolean {
  return audioExtensions.includes(lowerCaseExtension(name));
}

/** What AudiobookShelf takes from a book folder's path (empty fields are left out). */
export interface AbsReading {
  readonly author?: string;
  readonly series?: string;
  /** The book's number in its series ("1", "1.5"). */
  readonly sequence?: string;
  readonly title: string;
  /** Read only when the library's "Parse subtitles" setting is on; else part of the title. */
  readonly subtitle?: string;
  readonly year?: string;
  readonly narrator?: string;
}

/** How AudiobookShelf would read one book folder, now and after the proposed renames. */
export interface BookReading {
  /** The book folder's full path now. */
  readonly path: string;
  /** Its path beneath the library, now. */
  readonly relPath: string;
  readonly before: AbsReading;
  /** Present when a proposed rename changes the book's path. */
  readonly after?: AbsReading;
  readonly relPathAfter?: string;
  /** Where the server would group or read the folder otherwise than meant, in words. */
  readonly warnings: readonly string[];
  readonly warningsAfter?: readonly string[];
}

/** A rename of a preview with what stands in its way. */
export interface PreviewRename extends RenameProposal {
  /** Why the rename may fail or surprise (a taken name, a parent renamed too, only case). */
  readonly conflicts: readonly string[];
}

/** The answer of a rename preview: the renames and how the books would be read. */
export interface FormatPreview {
  readonly renames: readonly PreviewRename[];
  readonly readings: readonly BookReading[];
}

/** One rename to apply, as the preview showed it. */
export interface ChosenRename {
  readonly path: string;
  readonly newName: string;
}

/** What "Apply" did: the renames made and those that failed, with their reasons. */
export interface ApplyOutcome {
  /** Renames asked for. */
  readonly total: number;
  readonly applied: readonly ChosenRename[];
  readonly failed: readonly (ChosenRename & { readonly oldName: string; readonly reason: string })[];
}
