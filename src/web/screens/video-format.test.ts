import { describe, expect, it } from 'vitest';
import type { VideoRecord } from '../../common/video-models.ts';
import {
  durationText,
  episodeSubtitle,
  movieSubtitle,
  sizeText,
  videoCountText,
  videoFactsText,
  videoRows,
} from './video-format.ts';

describe('episodeSubtitle', () => {
  it.each([
    [{ series: 'Breaking Bad', season: 1, episode: 2 }, 'Breaking Bad - S01E02'],
    [{ series: 'Show', season: 3, episode: 7 }, 'Show - S03E07'],
    [{ series: 'Show', season: 0, episode: 0 }, 'Show - S00E00'],
    [{ series: 'Show', season: 99, episode: 10 }, 'Show - S99E10'],
    [{ series: '', season: 1, episode: 1 }, ' - S01E01'],
  ])('%j reads %j', (v, text) => expect(episodeSubtitle(v)).toBe(text));
});

describe('texts', () => {
  it('names a movie by its parsed title and year, and counts the files', () => {
    expect(movieSubtitle({ title: 'Inception', year: 2010 })).toBe('Inception (2010)');
    expect(videoCountText(0)).toBe('0 video files found');
    expect(videoCountText(20000)).toBe('20000 video files found');
  });
});

describe('videoRows', () => {
  const file = (name: string, size = 1) => ({ path: `/v/${name}`, name, size, format: '.mkv' });
  const ep = (name: string, series: string, season: number, episode: number, size = 1): VideoRecord => ({
    ...file(name, size),
    type: 'tv',
    reading: 'second',
    series,
    season,
    episode,
    episodeTitle: '',
  });
  const film = (name: string, title: string, year: number, size = 1): VideoRecord => ({
    ...file(name, size),
    type: 'movie',
    reading: 'first',
    title,
    year,
  });
  const other = (name: string, size = 1): VideoRecord => ({
    ...file(name, size),
    type: 'unknown',
    title: name,
  });
  const videos: VideoRecord[] = [
    ep('h10.mkv', 'Harbour Lights', 1, 10, 50),
    other('b.mkv', 7),
    film('l.mkv', 'The Lantern', 1978),
    ep('h2x1.mkv', 'Harbour Lights', 2, 1),
    ep('h1.mkv', 'harbour  lights', 1, 1, 90),
    film('a.mkv', 'Ash Salt', 1957),
    ep('a1.mkv', 'Ash', 1, 2),
    other('a.mkv', 3),
    film('l2.mkv', 'The Lantern', 1950),
  ];
  const text = (rows: ReturnType<typeof videoRows>) =>
    rows.map((r) => (r.kind === 'video' ? r.video.name : `[${r.text}]`));

  it.each([
    {
      name: 'shows, then seasons in episode order; movies by title and year; other by name',
      view: { filter: 'all', search: '', sort: 'name' },
      rows: [
        '[TV Shows (4)]',
        '[Ash]',
        '[Season 1]',
        'a1.mkv',
        '[Harbour Lights]',
        '[Season 1]',
        'h1.mkv',
        'h10.mkv',
        '[Season 2]',
        'h2x1.mkv',
        '[Movies (3)]',
        'a.mkv',
        'l2.mkv',
        'l.mkv',
        '[Other (2)]',
        'a.mkv',
        'b.mkv',
      ],
    },
    {
      name: 'a search in any case, every word, over names, shows and titles',
      view: { filter: 'all', search: 'HARBOUR  s', sort: 'name' },
      rows: [
        '[TV Shows (3)]',
        '[Harbour Lights]',
        '[Season 1]',
        'h1.mkv',
        'h10.mkv',
        '[Season 2]',
        'h2x1.mkv',
      ],
    },
    {
      name: 'one kind only, largest first within each season',
      view: { filter: 'tv', search: 'harbour', sort: 'size' },
      rows: [
        '[TV Shows (3)]',
        '[Harbour Lights]',
        '[Season 1]',
        'h1.mkv',
        'h10.mkv',
        '[Season 2]',
        'h2x1.mkv',
      ],
    },
    {
      name: 'other files by size',
      view: { filter: 'other', search: '', sort: 'size' },
      rows: ['[Other (2)]', 'b.mkv', 'a.mkv'],
    },
    { name: 'nothing found', view: { filter: 'movie', search: 'nothing', sort: 'name' }, rows: [] },
  ] as const)('$name', ({ view, rows }) => {
    expect(text(videoRows(videos, view))).toEqual(rows);
  });

  it('sorts by date newest first, files not yet probed last', () => {
    const details = new Map(
      [
        ['/v/a.mkv', 100],
        ['/v/b.mkv', 300],
      ].map(([path, modified]) => [
        path as string,
        {
          path: path as string,
          modified: modified as number,
          duration: null,
          videoCodec: null,
          audioCodec: null,
        },
      ]),
    );
    const all = [other('a.mkv'), other('c.mkv'), other('b.mkv')];
    expect(text(videoRows(all, { filter: 'all', search: '', sort: 'date' }, details))).toEqual([
      '[Other (3)]',
      'b.mkv',
      'a.mkv',
      'c.mkv',
    ]);
  });
});

describe('card texts', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 kB'],
    [734_003_200, '734 MB'],
    [4_200_000_000, '4.2 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
  it.each([
    [59.6, '1:00'],
    [2527, '42:07'],
    [7083, '1:58:03'],
  ])('%d seconds read %s', (s, text) => expect(durationText(s)).toBe(text));
  it('shows the size, then the duration and codecs once probed', () => {
    const v: VideoRecord = {
      path: '/v/a.mkv',
      name: 'a.mkv',
      size: 1_500_000,
      format: '.mkv',
      type: 'unknown',
      title: 'a',
    };
    expect(videoFactsText(v, undefined)).toBe('.mkv · 1.5 MB');
    expect(
      videoFactsText(v, { path: v.path, modified: 0, duration: 2527, videoCodec: 'h264', audioCodec: 'aac' }),
    ).toBe('.mkv · 1.5 MB · 42:07 · h264/aac');
    expect(episodeSubtitle({ series: 'Show', season: 1, episode: 1, lastEpisode: 2 })).toBe(
      'Show - S01E01-E02',
    );
  });
});
