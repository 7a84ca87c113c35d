import { lowerCaseExtension, nameWithoutExtension } from '../../common/audiobook-models.ts';
import { videoExtensions, type VideoNameKeys, type VideoRecord } from '../../common/video-models.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { isFolder, walkBatches } from '../core/platform/folder-walk.ts';
import { readReleaseName } from './video-service-release-names.ts';
import type { MediaProbeCache } from './media-file-checks-probe.ts';
import type { VideoDetails } from '../../common/api/video-api.ts';

const SOURCE = 'VideoService';
/** Video files found between two progress reports. */
const PROGRESS_EVERY = 1024;
/** The size recorded for a file whose status cannot be read (removed since it was listed, say). */
const NO_SIZE = -1;

// Neither pattern is anchored: a search finds the leftmost match anywhere in the name.
const TV_EPISODE = /(.+?)[-\s]+(S(\d{2})E(\d{2}))[-\s]*(.*)/i;
const MOVIE = /(.+?)\s*\((\d{4})\)/;
// What each pattern cannot match without: a quick search rules most names out at once, where
// the lazy first group would otherwise be tried from every position of the name.
const TV_EPISODE_CODE = /[-\s]S\d{2}E\d{2}/i;
const BRACKETED_YEAR = /\(\d{4}\)/;

/** The lower-cased extension of a file name when it is a video extension, as listed. */
function videoExtension(name: string): string | undefined {
  const ext = lowerCaseExtension(name);
  return videoExtensions.find((v) => v === ext);
}

export interface VideoScanOptions {
  /** Ends the scan early; it then fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Told the number of video files found so far, now and then while the scan runs. */
  readonly progress?: (found: number) => void;
}

/** Lists the video files beneath a folder and reads episodes and movies from their names. */
export class VideoService {
  /** The date whose next year is the last year a release name may carry; set at each scan. */
  private now = new Date();

  constructor(private readonly log: LogService) {}

  /** Every video file beneath `path` (hidden folders included, links followed), in walk order. */
  async scanVideoFiles(path: string, options: VideoScanOptions = {}): Promise<VideoRecord[]> {
    const { signal, progress } = options;
    signal?.throwIfAborted();
    if (!(await isFolder(path))) return [];
    this.now = new Date();
    const records: VideoRecord[] = [];
    // The walk reads each video file's size as it lists the file's folder.
    for await (const batch of walkBatches(path, { sizesOf: videoExtensions, onlyMeasuredFiles: true })) {
      for (const e of batch) {
        if (signal?.aborted) signal.throwIfAborted();
        if (e.kind !== 'file') continue;
        // The extension as one of the listed strings, so that records share it.
        const format = videoExtension(e.name);
        if (format === undefined) continue;
        records.push(this.record(e.path, e.name, format, e.size ?? NO_SIZE));
        if (records.length % PROGRESS_EVERY === 0) progress?.(records.length);
      }
    }
    signal?.throwIfAborted();
    this.log.info(SOURCE, `Found ${records.length} video files in ${path}`);
    return records;
  }

  /**
   * What ffprobe reads of each file (see `MediaProbeCache`), in the order given; files that
   * are gone or no regular files are left out.
   */
  async details(paths: readonly string[], probes: MediaProbeCache): Promise<VideoDetails[]> {
    const found = await Promise.all(paths.map((p) => probes.probe(p)));
    const out: VideoDetails[] = [];
    found.forEach((probed, i) => {
      if (probed === null) return;
      const { facts } = probed;
      out.push(
        facts.ok
          ? {
              path: paths[i]!,
              modified: probed.mtimeMs,
              duration: facts.duration,
              videoCodec: facts.videoCodec,
              audioCodec: facts.audioCodec,
            }
          : {
              path: paths[i]!,
              modified: probed.mtimeMs,
              duration: null,
              videoCodec: null,
              audioCodec: null,
              problem: facts.reason,
            },
      );
    });
    return out;
  }

  private record(path: string, name: string, format: string, size: number): VideoRecord {
    return { path, name, size, format, ...this.parseVideoName(nameWithoutExtension(name, format)) };
  }

  /**
   * What a file name without its extension tells: a TV episode, a movie, or neither. The first
   * patterns are tried first; a name they do not read is read as a release name.
   */
  private parseVideoName(stem: string): VideoNameKeys {
    const tv = TV_EPISODE_CODE.test(stem) ? TV_EPISODE.exec(stem) : null;
    if (tv) {
      return {
        type: 'tv',
        reading: 'first',
        series: tv[1]!.trim(),
        season: Number.parseInt(tv[3]!, 10),
        episode: Number.parseInt(tv[4]!, 10),
        episodeTitle: tv[5]!.trim(),
      };
    }
    const movie = BRACKETED_YEAR.test(stem) ? MOVIE.exec(stem) : null;
    if (movie)
      return {
        type: 'movie',
        reading: 'first',
        title: movie[1]!.trim(),
        year: Number.parseInt(movie[2]!, 10),
      };
    const release = readReleaseName(stem, this.now);
    if (release) return { ...release, reading: 'second' };
    return { type: 'unknown', title: stem };
  }
}
