// The texts of the subtitle screen, made from the service's records. Pure functions, so they
// are tested without a page.
import type { SubtitleConversionResult, SubtitleInfo } from '../../common/subtitle-models.ts';
import { formatBytes as sizeText } from '../format-bytes.ts';

/** The size of a subtitle file: B, KB or MB with one decimal, never GB ("5120.0 MB"). */
export function formatBytes(bytes: number): string {
  return sizeText(bytes, 'MB');
}

/** The second line of a file card: "SRT  |  1.5 KB  |  ENG", the language only when known. */
export function fileCardSubtitle(
  f: Pick<SubtitleInfo, 'format' | 'sizeBytes' | 'language' | 'embedded'>,
): string {
  // A stream inside a video has no size of its own; it says where it is instead.
  const parts = [f.format, f.embedded ? 'embedded' : formatBytes(f.sizeBytes)];
  if (f.language !== null) parts.push(f.language.toUpperCase());
  if (f.embedded?.title) parts.push(f.embedded.title);
  return parts.join('  |  ');
}

/** The transient message of a finished conversion. */
export function conversionMessage(r: SubtitleConversionResult): string {
  const skipped = r.skipped ?? [];
  const also =
    skipped.length > 0 ? `; ${skipped.map((t) => t.replace(/^Already/, 'already')).join(', ')}` : '';
  if (!r.success) return `Failed: ${r.error ?? ''}${also}`;
  if (r.outputFiles.length === 0 && skipped.length > 0) return skipped.join(', ');
  return `Converted: ${r.outputFiles.length} file(s)${also}`;
}
