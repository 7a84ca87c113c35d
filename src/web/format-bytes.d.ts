/** A size for people: "1023 B", "1.5 KB", "1024.0 MB", "5.00 GB" (rounded, not cut). */
export declare function formatBytes(bytes: number): string;
