const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A size for people: "1023 B", "1.5 KB", "1024.0 MB", "5.00 GB" (rounded, not cut). With
 * `largestUnit` 'MB' there is no GB: 5 GiB reads "5120.0 MB".
 */
export function formatBytes(bytes: number, largestUnit: 'MB' | 'GB' = 'GB'): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB || largestUnit === 'MB') return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}
