/** The external tools the program looks for, in the order of the tool status. */
export type ToolName = 'ffmpeg' | 'ffprobe' | 'yt-dlp';

export const toolNames: readonly ToolName[] = Object.freeze(['ffmpeg', 'ffprobe', 'yt-dlp']);

/** Where a tool was found: on the system search path, in the program's asset folder, or nowhere. */
export type ToolSource = 'system' | 'bundled' | 'missing';

export interface ToolStatusEntry {
  readonly name: ToolName;
  readonly available: boolean;
  readonly source: ToolSource;
}

/** One entry per tool, in the order of `toolNames` (a list, so the order survives JSON). */
export type ToolStatus = readonly ToolStatusEntry[];
