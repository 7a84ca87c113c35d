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
}

export type SubtitleTimingIssueType = 'too_short' | 'too_long' | 'overlap';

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
