import { describe, expect, it } from 'vitest';
import { barValue, infoLine, outcomeLine, statusLine, type StatusLine } from './download-format.ts';

describe('statusLine', () => {
  it.each<[string, StatusLine['tone']]>([
    ['Ready to download', 'success'],
    ['Download complete', 'success'],
    ['Fetching info...', 'success'],
    ['Failed to fetch info', 'danger'],
    ['Failed: ERROR: [generic] Unable to download webpage', 'danger'],
    ['failed in lower case', 'success'],
  ])('%j is drawn in %s', (text, tone) => {
    expect(statusLine(text)).toEqual({ text, tone });
  });
});

describe('outcomeLine', () => {
  it.each<[Parameters<typeof outcomeLine>[0], StatusLine]>([
    [{ state: 'done' }, { text: 'Download complete', tone: 'success' }],
    [
      { state: 'failed', error: 'ERROR: HTTP Error 404' },
      { text: 'Failed: ERROR: HTTP Error 404', tone: 'danger' },
    ],
    [{ state: 'cancelled' }, { text: 'Download cancelled', tone: 'muted' }],
  ])('%j', (outcome, line) => {
    expect(outcomeLine(outcome)).toEqual(line);
  });
});

it('infoLine puts the uploader and the duration side by side', () => {
  expect(infoLine({ title: 'T', uploader: 'Some Channel', duration: 3725 })).toBe(
    'Some Channel  |  1h 2m 5s',
  );
  expect(infoLine({ title: 'T', uploader: 'Unknown', duration: 0 })).toBe('Unknown  |  unknown');
});

it.each<[number | null, number | null]>([
  [null, null],
  [0, null],
  [0.453, 45.3],
  [1, 100],
])('barValue(%j) is %j', (progress, value) => {
  const v = barValue(progress);
  if (value === null) expect(v).toBeNull();
  else expect(v).toBeCloseTo(value, 10);
});
