// The texts of the download screen, made from what the server answers. Pure functions, so they
// are tested without a page.
import { durationFormatted, type VideoInfo } from '../../common/download-models.ts';

/** Which role colour a status line is drawn in. */
export type StatusTone = 'success' | 'danger' | 'muted';

export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

export const DOWNLOAD_COMPLETE = 'Download complete';
export const DOWNLOAD_FAILED = 'Download failed';
export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const FAILED_TO_FETCH_INFO = 'Failed to fetch info';
export const NO_OUTPUT_FOLDER = 'Set an output or working directory in Settings first.';

/** A status text in the danger colour when it speaks of a failure, else in the success colour. */
export function statusLine(text: string): StatusLine {
  return { text, tone: text.includes('Failed') ? 'danger' : 'success' };
}

/** How a download that has ended reads under the options. */
export function outcomeLine(
  outcome: { state: 'done' } | { state: 'failed'; error: string } | { state: 'cancelled' },
): StatusLine {
  switch (outcome.state) {
    case 'done':
      return statusLine(DOWNLOAD_COMPLETE);
    case 'failed':
      return statusLine(`Failed: ${outcome.error}`);
    case 'cancelled':
      return { text: DOWNLOAD_CANCELLED, tone: 'muted' };
  }
}

/** The info card's second line: "Some Channel  |  1h 2m 5s". */
export function infoLine(info: VideoInfo): string {
  return `${info.uploader}  |  ${durationFormatted(info.duration)}`;
}

/** The bar's value in percent, or null while nothing has been reported (a moving bar). */
export function barValue(progress: number | null): number | null {
  return progress !== null && progress > 0 ? Math.min(100, progress * 100) : null;
}
