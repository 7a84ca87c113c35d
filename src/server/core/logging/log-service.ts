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

  private readonly _ring: (LogEntry | undefined)[] = new Array<LogEntry | undefined>(CAPACITY);
  private _start = 0;
  private _count = 0;
  private readonly _minimum = LogLevel.info;

  /** Tests make their own; the program uses `LogService.instance`. */
  constructor() {}

  log(level: LogLevel, source: string, message: string): void {
    if (level < this._minimum) return;
    const entry: LogEntry = { time: Date.now(), level, source, message };
    if (this._count < CAPACITY) {
      this._ring[(this._start + this._count) % CAPACITY] = entry;
      this._count++;
    } else {
      this._ring[this._start] = entry;
      this._start = (this._start + 1) % CAPACITY;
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
    const out: LogEntry[] = new Array<LogEntry>(this._count);
    for (let i = 0; i < this._count; i++) out[i] = this._ring[(this._start + i) % CAPACITY]!;
    return out;
  }

  clear(): void {
    this._ring.fill(undefined);
    this._start = 0;
    this._count = 0;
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
