import { lowerCaseExtension } from '../../common/audiobook-models.ts';
import { videoExtensions, type VideoNameKeys, type VideoRecord } from '../../common/video-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { fileSizes, isFolder, walk } from '../core/platform/folder-walk.ts';

const SOURCE = 'VideoService';
/** Video files whose sizes are asked for at once, and such requests waiting ahead of the list. */
const SIZE_CHUNK = 1024;
const SIZE_CHUNKS_AHEAD = 2;
/** The size recorded for a file whose status cannot be read (gone since it was listed). */
const NO_SIZE = -1;

// Neither pattern is anchored: a search finds the leftmost match anywhere in the name.
const TV_EPISODE = /(.+?)[-\s]+(S(\d{2})E(\d{2}))[-\s]*(.*)/i;
const MOVIE = /(.+?)\s*\((\d{4})\)/;
// What each pattern cannot match without: a quick search rules most names out at once, where
// the lazy first group would otherwise be tried from every position of the name.
const TV_EPISODE_CODE = /[-\s]S\d{2}E\d{2}/i;
const BRACKETED_YEAR = /\(\d{4}\)/;

export interface VideoScanOptions {
  /** Ends the scan early; it then fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Told the number of video files found so far, now and then while the scan runs. */
  readonly progress?: (found: number) => void;
}

interface Found {
  readonly path: string;
  readonly name: string;
  readonly format: string;
}

function withoutExtension(name: string, format: string): string {
  return name.slice(0, name.length - format.length);
}

/** Lists the video files beneath a folder and reads episodes and movies from their names. */
export class VideoService {
  constructor(private readonly _log: LogService) {}

  /** Every video file beneath `path` (hidden folders included, links followed), in walk order. */
  async scanVideoFiles(path: string, options: VideoScanOptions = {}): Promise<VideoRecord[]> {
    const { signal, progress } = options;
    signal?.throwIfAborted();
    if (!(await isFolder(path))) return [];
    const records: VideoRecord[] = [];
    // Sizes are read in chunks while the walk goes on. Chunks are taken in order, so the list
    // keeps walk order.
    const chunks: Promise<VideoRecord[]>[] = [];
    let chunk: Found[] = [];
    const submit = () => {
      const files = chunk;
      chunk = [];
      const sized = fileSizes(
        files.map((f) => f.path),
        { failedAs: NO_SIZE },
      ).then((sizes) => files.map((f, i) => this._record(f, sizes[i]!)));
      sized.catch(() => undefined);
      chunks.push(sized);
    };
    const take = async () => {
      records.push(...(await chunks.shift()!));
      progress?.(records.length);
    };
    for await (const e of walk(path)) {
      signal?.throwIfAborted();
      if (e.kind !== 'file') continue;
      const format = lowerCaseExtension(e.name);
      if (!videoExtensions.includes(format)) continue;
      chunk.push({ path: e.path, name: e.name, format });
      if (chunk.length >= SIZE_CHUNK) {
        submit();
        while (chunks.length > SIZE_CHUNKS_AHEAD) await take();
      }
    }
    if (chunk.length > 0) submit();
    while (chunks.length > 0) await take();
    signal?.throwIfAborted();
    this._log.info(SOURCE, `Found ${records.length} video files in ${path}`);
    return records;
  }

  private _record(f: Found, size: number): VideoRecord {
    return {
      path: f.path,
      name: f.name,
      size,
      format: f.format,
      ...this.parseVideoName(withoutExtension(f.name, f.format)),
    };
  }

  /** What a file name without its extension tells: a TV episode, a movie, or neither. */
  private parseVideoName(stem: string): VideoNameKeys {
    const tv = TV_EPISODE_CODE.test(stem) ? TV_EPISODE.exec(stem) : null;
    if (tv) {
      return {
        type: 'tv',
        series: tv[1]!.trim(),
        season: Number.parseInt(tv[3]!, 10),
        episode: Number.parseInt(tv[4]!, 10),
        episodeTitle: tv[5]!.trim(),
      };
    }
    const movie = BRACKETED_YEAR.test(stem) ? MOVIE.exec(stem) : null;
    if (movie) return { type: 'movie', title: movie[1]!.trim(), year: Number.parseInt(movie[2]!, 10) };
    return { type: 'unknown', title: stem };
  }
}
