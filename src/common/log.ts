/** Severity of a log entry; the numeric value is its rank. */
export enum LogLevel {
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

export const logLevelName: Record<LogLevel, string> = {
  [LogLevel.debug]: 'DEBUG',
  [LogLevel.info]: 'INFO',
  [LogLevel.warning]: 'WARNING',
  [LogLevel.error]: 'ERROR',
};

/** One log record; `time` is milliseconds since the epoch, shown in local time. */
export interface LogEntry {
  readonly time: number;
  readonly level: LogLevel;
  readonly source: string;
  readonly message: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "[HH:mm:ss.SSS] LEVEL [source] message" in local time. */
export function formatLogEntry(e: LogEntry): string {
  const d = new Date(e.time);
  const stamp = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `[${stamp}] ${logLevelName[e.level]} [${e.source}] ${e.message}`;
}
