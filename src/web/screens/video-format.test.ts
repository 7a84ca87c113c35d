import { describe, expect, it } from 'vitest';
import type { VideoRecord } from '../../common/video-models.ts';
import { episodeSubtitle, groupVideos, movieSubtitle, videoCountText } from './video-format.ts';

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

describe('groupVideos', () => {
  const file = (name: string) => ({ path: `/v/${name}`, name, size: 1, format: '.mkv' });
  it('splits by kind and keeps scan order inside each group', () => {
    const videos: VideoRecord[] = [
      { ...file('b.mkv'), type: 'unknown', title: 'b' },
      { ...file('s2.mkv'), type: 'tv', series: 'S', season: 1, episode: 2, episodeTitle: '' },
      { ...file('m.mkv'), type: 'movie', title: 'M', year: 2000 },
      { ...file('s1.mkv'), type: 'tv', series: 'S', season: 1, episode: 1, episodeTitle: '' },
      { ...file('a.mkv'), type: 'unknown', title: 'a' },
    ];
    const g = groupVideos(videos);
    expect(g.tv.map((v) => v.name)).toEqual(['s2.mkv', 's1.mkv']);
    expect(g.movies.map((v) => v.name)).toEqual(['m.mkv']);
    expect(g.other.map((v) => v.name)).toEqual(['b.mkv', 'a.mkv']);
    expect(groupVideos([])).toEqual({ tv: [], movies: [], other: [] });
  });
});
