import { DateTime } from 'luxon';
import { actionTypeLabel, type ActionRecord } from '../../common/history-models.ts';

/** "MMM dd, HH:mm" in English, in the zone the timestamp was written in (e.g. Mar 05, 14:07). */
export function actionTime(timestamp: string): string {
  const t = DateTime.fromISO(timestamp, { setZone: true });
  return t.isValid ? t.toFormat('MMM dd, HH:mm', { locale: 'en-US' }) : '';
}

/** A history tile's second line: its time, then the label of its type. */
export function actionSubtitle(record: Pick<ActionRecord, 'timestamp' | 'type'>): string {
  return `${actionTime(record.timestamp)}  |  ${actionTypeLabel[record.type]}`;
}

export const actionCountText = (count: number) => `${count} actions`;
