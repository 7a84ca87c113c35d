import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LogLevel } from '../../common/log.ts';
import {
  isVideoFileName,
  type NameReading,
  type VideoNameKeys,
  type VideoRecord,
} from '../../common/video-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { VideoService } from './video-service.ts';
import { fsOrder, makeTooLongPath } from '../test-support/fs-fixtures.ts';
import { tempFolder } from '../test-support/audiobook-fixtures.ts';

let root: string;
let log: LogService;
let service: VideoService;

beforeEach(async () => {
  root = await tempFolder('videos-');
  log = new LogService();
  service = new VideoService(log);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const lines = () => log.entries.map((e) => [e.level, e.source, e.message] as const);

const tv = (
  series: string,
  season: number,
  episode: number,
  episodeTitle: string,
  reading: NameReading = 'first',
  lastEpisode?: number,
): VideoNameKeys => ({
  type: 'tv',
  reading,
  series,
  season,
  episode,
  ...(lastEpisode !== undefined && { lastEpisode }),
  episodeTitle,
});
const movie = (title: string, year: number, reading: NameReading = 'first'): VideoNameKeys => ({
  type: 'movie',
  reading,
  title,
  year,
});
const unknown = (title: string): VideoNameKeys => ({ type: 'unknown', title });
/** An episode or movie found by the second reading. */
const tv2 = (series: string, season: number, episode: number, episodeTitle = '', lastEpisode?: number) =>
  tv(series, season, episode, episodeTitle, 'second', lastEpisode);
const movie2 = (title: string, year: number) => movie(title, year, 'second');

describe('parseVideoName', () => {
  it.each([
    ["Breaking Bad - S01E02 - Cat's in the Bag", tv('Breaking Bad', 1, 2, "Cat's in the Bag")],
    ['breaking bad s05e14 ozymandias', tv('breaking bad', 5, 14, 'ozymandias')],
    ['Firefly -S01E01-Serenity', tv('Firefly', 1, 1, 'Serenity')],
    ['The Office (US) S02E01', tv('The Office (US)', 2, 1, '')],
    // the first patterns take no dot or underscore as a separator and want two digits each:
    // the second reading takes these
    ['Show.Name.S01E02.720p', tv2('Show Name', 1, 2)],
    ['Show_S01E02', tv2('Show', 1, 2)],
    ['Show - S1E2', tv2('Show', 1, 2)],
    // a third digit spills into the episode title
    ['Show S01E123', tv('Show', 1, 12, '3')],
    ['Show - S101E02 - Pilot', unknown('Show - S101E02 - Pilot')],
    ['Show - S10E234 - Pilot', tv('Show', 10, 23, '4 - Pilot')],
    ['Inception (2010)', movie('Inception', 2010)],
    ['Blade Runner 2049 (2017)', movie('Blade Runner 2049', 2017)],
    ["Alien (1979) (Director's Cut)", movie('Alien', 1979)],
    ['Inception.2010.1080p', movie2('Inception', 2010)],
    ['(2010) Inception', unknown('(2010) Inception')],
    ['S01E01', unknown('S01E01')],
    // an episode code wins over a bracketed year
    ['Movie (2010) S01E01', tv('Movie (2010)', 1, 1, '')],
    // the series part takes the leading space, which trims to nothing
    [' - S01E01', tv('', 1, 1, '')],
    // case: the episode code in any case, the year's brackets need none
    ['DOCTOR WHO - S12E03 - ORPHAN 55', tv('DOCTOR WHO', 12, 3, 'ORPHAN 55')],
    ['Doctor Who s12E03', tv('Doctor Who', 12, 3, '')],
    ['ALIEN (1979)', movie('ALIEN', 1979)],
    ['UPPER.CASE.NAME', unknown('UPPER.CASE.NAME')],
    // not anchored: the code may sit anywhere, and only the first one counts
    ['[Group] Show - S01E02 - S01E03 [1080p]', tv('[Group] Show', 1, 2, 'S01E03 [1080p]')],
    ['Show\t-\tS00E00\t', tv('Show', 0, 0, '')],
    // a dot matches no line break, so the match starts on the line holding the code or year
    ['Old\nShow - S01E02\nrest', tv('Show', 1, 2, 'rest')],
    ['Note\nFilm (2010)', movie('Film', 2010)],
    ['Show -- S99E99 --  Finale ', tv('Show', 99, 99, 'Finale')],
    // the title is the shortest text before a bracketed four-digit year
    ['Film (123) (2010) extended', movie('Film (123)', 2010)],
    ['Film(2010)', movie('Film', 2010)],
    ['Film (20101)', unknown('Film (20101)')],
    ['Film (2010', unknown('Film (2010')],
    ['  spaced  out  ', unknown('  spaced  out  ')],
    ['', unknown('')],
  ])('%j', (stem, expected) => {
    expect(service['parseVideoName'](stem)).toEqual(expected);
  });
});

describe('parseVideoName: the second reading, of release-style names', () => {
  const nextYear = new Date().getFullYear() + 1;
  it.each([
    // words joined by dots, underscores or spaces; tags and a trailing group dropped
    ['Harbour.Lights.S01E01.720p.WEB', tv2('Harbour Lights', 1, 1)],
    ['The Lantern 1978', movie2('The Lantern', 1978)],
    ['Ash.Salt.1957.1080p.BluRay', movie2('Ash Salt', 1957)],
    ['harbour_lights_s02e10_the_long_night_480p', tv2('harbour lights', 2, 10, 'the long night')],
    ['Harbour Lights S1E1', tv2('Harbour Lights', 1, 1)],
    ['Harbour.Lights.1x01.Pilot.HDTV.x264-GRP', tv2('Harbour Lights', 1, 1, 'Pilot')],
    ['Harbour.Lights.S01E01E02.2160p.WEB-DL.DDP5.1.H.264-GRP', tv2('Harbour Lights', 1, 1, '', 2)],
    ['Harbour.Lights.S01E01-E02.Double.Bill.WEBRip.HEVC', tv2('Harbour Lights', 1, 1, 'Double Bill', 2)],
    ['Harbour.Lights.S01E09.BDRip.AAC-TEAM', tv2('Harbour Lights', 1, 9)],
    ['Harbour.Lights.S03E04-GROUP', tv2('Harbour Lights', 3, 4)],
    ['Show.S01E150.Finale', tv2('Show', 1, 150, 'Finale')],
    // a title that is a number is kept
    ['1917.2019.1080p.BluRay.x265', movie2('1917', 2019)],
    ['The.4400.S01E01.DVDRip', tv2('The 4400', 1, 1)],
    ['2001.A.Space.Odyssey.1968.DVDRip.x264', movie2('2001 A Space Odyssey', 1968)],
    // a year in square brackets, or bare at the end or before a tag; 1900 to next year
    ['The Lantern [1978] Restored', movie2('The Lantern', 1978)],
    ["Charlotte's.Web.1973.480p", movie2("Charlotte's Web", 1973)],
    ['Spider-Man.2002.WEB-DL-GRP', movie2('Spider-Man', 2002)],
    ['Old.Reel.1900', movie2('Old Reel', 1900)],
    [`Coming.Soon.${nextYear}.2160p`, movie2('Coming Soon', nextYear)],
    ['Old.Reel.1899', unknown('Old.Reel.1899')],
    [`Far.Future.${nextYear + 1}.2160p`, unknown(`Far.Future.${nextYear + 1}.2160p`)],
    // no title before the year or the code, no year where a year stands, no code: unknown
    ['1917', unknown('1917')],
    ['2019.1080p.BluRay', unknown('2019.1080p.BluRay')],
    ['S01E01.720p', unknown('S01E01.720p')],
    ['Birthday 1999 party at the lake', unknown('Birthday 1999 party at the lake')],
    ['clip_1920x1080_final', unknown('clip_1920x1080_final')],
    ['holiday.video.720p', unknown('holiday.video.720p')],
  ])('%j', (stem, expected) => {
    expect(service['parseVideoName'](stem)).toEqual(expected);
  });
});

describe('video extensions', () => {
  it.each([
    ['a.mkv', true],
    ['a.MP4', true],
    ['a.Avi', true],
    ['a.mov', true],
    ['a.webm', true],
    ['a.flv', true],
    ['a.m4v', true],
    ['a.WMV', true],
    ['.mkv', false],
    ['a.mkv.txt', false],
    ['a.srt', false],
    ['mkv', false],
  ])('%s: %s', (name, video) => expect(isVideoFileName(name)).toBe(video));
});

/** Writes `files` (relative path to content) below `base`, making the folders. */
async function writeFiles(base: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(base, rel);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
  }
}

/**
 * The video files below `dir` the slow way: each folder in the file system's order, a folder's
 * subtree right after it, links followed unless they lead into a folder on the current descent.
 */
async function expectedVideoPaths(dir: string, descent: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fsOrder(dir)) {
    const path = join(dir, name);
    const st = await stat(path).catch(() => undefined);
    if (st?.isFile() && isVideoFileName(name)) out.push(path);
    if (!st?.isDirectory()) continue;
    const real = await realpath(path);
    if (!descent.includes(real)) out.push(...(await expectedVideoPaths(path, [...descent, real])));
  }
  return out;
}

describe('scanVideoFiles', () => {
  it('finds video files at any depth, in walk order, with sizes, formats and what the names tell', async () => {
    const outside = await tempFolder('videos-outside-');
    try {
      await writeFiles(outside, { 'Extras/Firefly -S01E01-Serenity.m4v': 'x'.repeat(7) });
      await writeFiles(root, {
        'MOVIE.MKV': 'x'.repeat(3),
        'Inception (2010).Mp4': '',
        'notes.txt': 'not a video',
        'Show - S01E01.srt': 'not a video either',
        '.mkv': 'a hidden file, no extension',
        "TV/Breaking Bad/Season 1/Breaking Bad - S01E02 - Cat's in the Bag.mkv": 'x'.repeat(12),
        'TV/Breaking Bad/Season 1/cover.jpg': '',
        'TV/breaking bad s05e14 ozymandias.webm': '',
        ".hidden/deeper/.also hidden/Alien (1979) (Director's Cut).avi": 'x',
        '.hidden/clip.FLV': '',
        'Other/home video.wmv': 'x'.repeat(5),
        'Other/a.mov': '',
      });
      await mkdir(join(root, 'Folder.mkv'));
      // A link to a folder outside (followed), a loop back to the root and to its own folder
      // (not followed), a link to a video file (a file), a broken link (nothing).
      await symlink(outside, join(root, 'TV', 'more'));
      await symlink(root, join(root, 'Other', 'back to the top'));
      await symlink(join(root, 'Other'), join(root, 'Other', 'itself'));
      await symlink(join(root, 'Other', 'a.mov'), join(root, 'linked.MOV'));
      await symlink(join(root, 'nowhere.mkv'), join(root, 'broken.mkv'));

      const found = await service.scanVideoFiles(root);

      const expectedOrder = await expectedVideoPaths(root, [await realpath(root)]);
      expect(found.map((r) => r.path)).toEqual(expectedOrder);
      const byName = new Map(found.map((r) => [r.name, r]));
      expect(found).toHaveLength(10);
      expect(byName.size).toBe(10);
      const expected: VideoRecord[] = [
        { path: join(root, 'MOVIE.MKV'), name: 'MOVIE.MKV', size: 3, format: '.mkv', ...unknown('MOVIE') },
        {
          path: join(root, 'Inception (2010).Mp4'),
          name: 'Inception (2010).Mp4',
          size: 0,
          format: '.mp4',
          ...movie('Inception', 2010),
        },
        {
          path: join(root, "TV/Breaking Bad/Season 1/Breaking Bad - S01E02 - Cat's in the Bag.mkv"),
          name: "Breaking Bad - S01E02 - Cat's in the Bag.mkv",
          size: 12,
          format: '.mkv',
          ...tv('Breaking Bad', 1, 2, "Cat's in the Bag"),
        },
        {
          path: join(root, 'TV/breaking bad s05e14 ozymandias.webm'),
          name: 'breaking bad s05e14 ozymandias.webm',
          size: 0,
          format: '.webm',
          ...tv('breaking bad', 5, 14, 'ozymandias'),
        },
        {
          path: join(root, 'TV/more/Extras/Firefly -S01E01-Serenity.m4v'),
          name: 'Firefly -S01E01-Serenity.m4v',
          size: 7,
          format: '.m4v',
          ...tv('Firefly', 1, 1, 'Serenity'),
        },
        {
          path: join(root, ".hidden/deeper/.also hidden/Alien (1979) (Director's Cut).avi"),
          name: "Alien (1979) (Director's Cut).avi",
          size: 1,
          format: '.avi',
          ...movie('Alien', 1979),
        },
        {
          path: join(root, '.hidden/clip.FLV'),
          name: 'clip.FLV',
          size: 0,
          format: '.flv',
          ...unknown('clip'),
        },
        {
          path: join(root, 'Other/home video.wmv'),
          name: 'home video.wmv',
          size: 5,
          format: '.wmv',
          ...unknown('home video'),
        },
        { path: join(root, 'Other/a.mov'), name: 'a.mov', size: 0, format: '.mov', ...unknown('a') },
        { path: join(root, 'linked.MOV'), name: 'linked.MOV', size: 0, format: '.mov', ...unknown('linked') },
      ];
      for (const record of expected) expect(byName.get(record.name)).toEqual(record);
      // The link back to the top is not followed, so nothing is found twice through it.
      expect(found.filter((r) => r.path.includes('back to the top') || r.path.includes('itself'))).toEqual(
        [],
      );
      expect(lines()).toEqual([[LogLevel.info, 'VideoService', `Found 10 video files in ${root}`]]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('answers an empty list without a log line for a path that is no folder', async () => {
    await writeFile(join(root, 'file.mkv'), '');
    expect(await service.scanVideoFiles(join(root, 'missing'))).toEqual([]);
    expect(await service.scanVideoFiles(join(root, 'file.mkv'))).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  it('logs the count also when nothing is found', async () => {
    await writeFiles(root, { 'a/readme.txt': '' });
    expect(await service.scanVideoFiles(root)).toEqual([]);
    expect(lines()).toEqual([[LogLevel.info, 'VideoService', `Found 0 video files in ${root}`]]);
  });

  it('records a file whose status cannot be read with size -1', async () => {
    // A folder whose path is just short enough to be listed, holding a file whose full path is
    // too long for its status to be read (made through a short link to the folder).
    let deep = root;
    while (deep.length < 3900) deep = join(deep, 'd'.repeat(Math.min(200, 3900 - deep.length)));
    await mkdir(deep, { recursive: true });
    await symlink(deep, join(root, 'short'));
    const name = `${'x'.repeat(240)}.mkv`;
    await writeFile(join(root, 'short', name), 'xy');
    await writeFile(join(root, 'fine.mkv'), 'xyz');
    await rm(join(root, 'short'));
    let found: VideoRecord[];
    try {
      found = await service.scanVideoFiles(root);
    } finally {
      // The file is removed the way it was made, so the tree can be taken apart.
      await symlink(deep, join(root, 'short'));
      await rm(join(root, 'short', name));
      await rm(join(root, 'short'));
    }
    expect(found.map((r) => [r.name, r.size]).sort()).toEqual([
      ['fine.mkv', 3],
      [name, -1],
    ]);
    expect(found.find((r) => r.size === -1)).toEqual({
      path: join(deep, name),
      name,
      size: -1,
      format: '.mkv',
      ...unknown('x'.repeat(240)),
    });
    expect(lines()).toEqual([[LogLevel.info, 'VideoService', `Found 2 video files in ${root}`]]);
  });

  it('fails, logging nothing, when a folder cannot be listed', async () => {
    await writeFiles(root, { 'a.mkv': '', 'deep/b.mkv': '' });
    const cleanUp = await makeTooLongPath(root, join(root, 'deep'));
    try {
      await expect(service.scanVideoFiles(root)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      expect(log.entries).toEqual([]);
    } finally {
      await cleanUp();
    }
  });

  it('stops when its signal is aborted', async () => {
    await writeFiles(root, { 'a/b.mkv': '', 'c/d.mkv': '' });
    const stop = new AbortController();
    stop.abort(new Error('stopped'));
    await expect(service.scanVideoFiles(root, { signal: stop.signal })).rejects.toThrow('stopped');
    const late = new AbortController();
    const scan = service.scanVideoFiles(root, { signal: late.signal });
    late.abort(new Error('stopped later'));
    await expect(scan).rejects.toThrow('stopped later');
    expect(log.entries).toEqual([]);
  });
});
