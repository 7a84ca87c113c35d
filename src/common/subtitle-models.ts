// Records and enumerations of the subtitle service, shared by the server and the page.

/** One subtitle file found by a scan. */
export interface SubtitleInfo {
  /** Full path of the file as the folder listing gave it. */
  readonly path: string;
  /** The last component of the path, extension included. */
  readonly fileName: string;
  /** The lower-case extension without its dot, upper-cased: SRT, ASS, VTT, SUB, IDX or SUP. */
  readonly format: string;
  readonly sizeBytes: number;
  /** Three-letter code guessed from the file name, or null when nothing matched. */
  readonly language: string | null;
  /**
   * Set for a text subtitle stream inside a video (the record's path and name are the video's,
   * its size 0): the stream's index in the video and its title tag.
   */
  readonly embedded?: { readonly stream: number; readonly title: string | null };
}

/** What an embedded stream can be extracted to. */
export const extractTargets = ['convertToSrt', 'convertToVtt'] as const;
export type ExtractTarget = (typeof extractTargets)[number];

export type SubtitleTimingIssueType =
  | 'too_short'
  | 'too_long'
  | 'overlap'
  /** Its end stands before its start. */
  | 'ends_before_start'
  /** It starts before the entry above it. */
  | 'out_of_order'
  /** It lasts a day or more: a broken time stamp. */
  | 'implausible'
  /** It ends after the video it belongs to. */
  | 'after_video';

/** One finding of the timing check. */
export interface SubtitleTimingIssue {
  readonly type: SubtitleTimingIssueType;
  /** The sentence shown to the user, e.g. "Entry 2 overlaps with previous entry". */
  readonly message: string;
}

/** The outcome of one conversion request. */
export interface SubtitleConversionResult {
  /** True only when no requested conversion failed and at least one file was written. */
  readonly success: boolean;
  /** Full paths of the written files, SRT before VTT. */
  readonly outputFiles: readonly string[];
  /** The failure texts joined with "; ", or a single reason; null when nothing failed. */
  readonly error: string | null;
  /** The formats the input has already, not converted ("Already SRT"); not failures. */
  readonly skipped?: readonly string[];
}

/** What a conversion produces. */
export const conversionTargets = ['convertToSrt', 'convertToVtt', 'bothSrtVtt'] as const;
export type ConversionTarget = (typeof conversionTargets)[number];
export const conversionTargetLabel: Readonly<Record<ConversionTarget, string>> = {
  convertToSrt: 'Convert to SRT',
  convertToVtt: 'Convert to VTT',
  bothSrtVtt: 'Both SRT + VTT',
};

/** "ConversionTarget.bothSrtVtt". */
export function conversionTargetText(target: ConversionTarget): string {
  return `ConversionTarget.${target}`;
}

/** Extensions of subtitle files, lower case, dot included. */
export const subtitleExtensions: readonly string[] = ['.srt', '.ass', '.vtt', '.sub', '.idx', '.sup'];
