import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { documentsDirectory } from '../platform/documents-dir.ts';
import { LogLevel, formatLogEntry, type LogEntry } from '../../../common/log.ts';

const CAPACITY = 2000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyyMMdd-HHmmss" in local time. */
export function exportStamp(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/**
 * The process-wide in-memory log. Entries live in a fixed ring of 2000 slots, so recording
 * stays constant time once the log is full and the oldest entry is overwritten.
 */
export class LogService {
  private static _instance: LogService | undefined;
  static get instance(): LogService {
    return (LogService._instance ??= new LogService());
  }

  private readonly ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(CAPACITY);
  private start = 0;
  private count = 0;
  private readonly minimum = LogLevel.info;

  /** Tests make their own; the program uses `LogService.instance`. */
  constructor() {}

  log(level: LogLevel, source: string, message: string): void {
    if (level < this.minimum) return;
    const entry: LogEntry = { time: Date.now(), level, source, message };
    if (this.count < CAPACITY) {
      this.ring[(this.start + this.count) % CAPACITY] = entry;
      this.count++;
    } else {
      this.ring[this.start] = entry;
      this.start = (this.start + 1) % CAPACITY;
    }
  }

  info(source: string, message: string): void {
    this.log(LogLevel.info, source, message);
  }
  warn(source: string, message: string): void {
    this.log(LogLevel.warning, source, message);
  }
  error(source: string, message: string): void {
    this.log(LogLevel.error, source, message);
  }
  debug(source: string, message: string): void {
    this.log(LogLevel.debug, source, message);
  }

  /** A new list of the current entries, oldest first. */
  get entries(): LogEntry[] {
    const out: LogEntry[] = new Array<LogEntry>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.ring[(this.start + i) % CAPACITY]!;
    return out;
  }

  clear(): void {
    this.ring.fill(undefined);
    this.start = 0;
    this.count = 0;
  }

  /** Writes every entry as one line to "Tallowmere-<os>-<stamp>.txt" in the documents folder. */
  async exportToFile(): Promise<string> {
    const dir = await documentsDirectory();
    const path = join(dir, `Tallowmere-${process.platform.toLowerCase()}-${exportStamp(new Date())}.txt`);
    const text = this.entries.map((e) => formatLogEntry(e) + '\n').join('');
    await writeFile(path, text, 'utf8');
    return path;
  }
}
