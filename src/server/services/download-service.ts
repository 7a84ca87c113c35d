import { join } from 'node:path';
import { LogService } from '../core/logging/log-service.ts';
import { runToCompletion, startStreamed } from '../core/platform/process.ts';
import {
  makeStagingFolder,
  placeDownloads,
  removeStagingFolder,
} from '../core/file-actions/download-placement.ts';
import { FileActions } from '../core/file-actions/file-actions.ts';
import { probeDuration } from '../core/platform/media-probe.ts';
import { isVideoFileName } from '../../common/video-models.ts';
import { withTempFolder } from '../core/platform/temp-files.ts';
import { openFetchGate, type FetchGate } from './fetch-gate.ts';
import {
  downloadQualityFormat,
  namingTemplateOutput,
  type DownloadQuality,
  type DownloadResult,
  type NamingTemplate,
  type VideoInfo,
} from '../../common/download-models.ts';
import { errorMessage } from '../../common/error-message.ts';
import type { ToolLocator } from './encoding-service.ts';

const SOURCE = 'DownloadService';
/** How long yt-dlp may take to read a page's video information. */
export const INFO_TIMEOUT_MS = 120_000;
const TOOL = 'yt-dlp';

export const YT_DLP_NOT_FOUND = 'yt-dlp not found';

/** yt-dlp's advice that follows its reason: no part of the reason. */
const ADVICE =
  /;?\s*(please report this issue|confirm you are on the latest version|see\s+https?:\/\/\S*yt-dlp|yt-dlp -U|use --verbose|type\s+yt-dlp -U).*$/i;

/**
 * The reason of a failed yt-dlp run in one line: its last "ERROR:" line (else its last line),
 * without the "ERROR: [site] id:" prefix or the advice it adds (report the issue, update).
 */
export function ytDlpReason(stderr: string): string | undefined {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const line = [...lines].reverse().find((l) => l.startsWith('ERROR:')) ?? lines.at(-1);
  if (line === undefined) return undefined;
  const reason = line
    .replace(/^ERROR:\s*/, '')
    .replace(/^\[[^\]]+\]\s*[^:\s]*:\s*/, '')
    .replace(ADVICE, '')
    .trim();
  return reason !== '' ? reason : undefined;
}
export const DOWNLOAD_CANCELLED = 'Download cancelled';

/** What to download, where to, and how. */
export interface DownloadRequest {
  url: string;
  outputFolder: string;
  quality: DownloadQuality;
  naming: NamingTemplate;
  subtitles: boolean;
  thumbnail: boolean;
}

/** A status text ("Starting download...", "Downloading...", "Complete") and the fraction done. */
export type DownloadProgressCallback = (status: string, fraction: number) => void;

export interface DownloadOptions {
  /** Aborting ends yt-dlp (and what it started); what it left in the folder stays. */
  signal?: AbortSignal;
}

/**
 * What every yt-dlp run starts with: no configuration file is read (a file a site once placed
 * as "yt-dlp.conf" would otherwise be, with its "--exec" commands), no command is run, and
 * every request goes through the gate (fetch-gate.ts).
 */
export function baseArgs(proxyUrl: string): string[] {
  return ['--ignore-config', '--no-exec', '--proxy', proxyUrl];
}

/**
 * yt-dlp's info query. "--" ends the options, so a URL text that begins with "-" is read as a
 * URL (and fails as one) rather than as an option.
 */
export function infoArgs(url: string, proxyUrl: string): string[] {
  return [...baseArgs(proxyUrl), '--dump-json', '--no-download', '--', url];
}

/**
 * The output folder in yt-dlp's template language: a "%" there is a literal character, not the
 * start of a field, so a folder named "100% (rips)" stays that folder.
 */
function folderAsTemplate(folder: string): string {
  return folder.replaceAll('%', '%%');
}

/**
 * yt-dlp's argument list for a download into `stagingDir` (see download-placement.ts), the URL
 * last after "--".
 */
export function downloadArgs(request: DownloadRequest, stagingDir: string, proxyUrl: string): string[] {
  const args = [...baseArgs(proxyUrl), '-f', downloadQualityFormat[request.quality]];
  args.push('-o', join(folderAsTemplate(stagingDir), namingTemplateOutput[request.naming]));
  args.push('--merge-output-format', 'mp4', '--progress', '--newline');
  if (request.subtitles) args.push('--write-subs', '--write-auto-subs', '--sub-lang', 'en');
  if (request.thumbnail) args.push('--write-thumbnail');
  args.push('--', request.url);
  return args;
}

/**
 * yt-dlp's environment: this process's, less "no_proxy", which would let requests for the
 * names it lists pass by the gate.
 */
function toolEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.no_proxy;
  delete env.NO_PROXY;
  return env;
}

/** The failure text of a run during which the gate refused a destination. */
export function refusedMessage(destination: string): string {
  return (
    `The site led to ${destination}, an address of this computer or its network; ` +
    'only an address typed in full is fetched from there.'
  );
}

const PERCENT = /\[download\]\s+(\d+\.?\d*)%/;

/** The fraction done that a "[download]  45.3%" line carries (0.453), or null for any other line. */
/**
 * What a "[download]" progress line tells beside its percent, in words: "45% of 12.3 MiB at
 * 1.2 MiB/s, 00:10 left"; null for any other line.
 */
export function progressText(line: string): string | null {
  const m =
    /^\[download\]\s+(\d+(?:\.\d+)?)%(?:\s+of\s+~?\s*(\S+))?(?:\s+at\s+(\S+))?(?:\s+ETA\s+(\S+))?/.exec(line);
  if (!m) return null;
  const unit = (t: string) => t.replace(/([0-9.])([KMGT]i?B)/, '$1 $2');
  const parts = [`${Math.floor(Number(m[1]))}%`];
  if (m[2] && !/unknown/i.test(m[2])) parts.push(`of ${unit(m[2])}`);
  if (m[3] && !/unknown/i.test(m[3])) parts.push(`at ${unit(m[3])}`);
  const text = parts.join(' ');
  return m[4] && !/unknown/i.test(m[4]) ? `${text}, ${m[4]} left` : text;
}

export function fractionFromLine(line: string): number | null {
  const m = PERCENT.exec(line);
  if (!m) return null;
  const percent = Number(m[1]);
  return Number.isFinite(percent) ? Math.min(1, percent / 100) : 0;
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return 'Unknown';
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
  return value;
}

/**
 * The answer of the info query as a `VideoInfo`. Throws unless the text is one JSON object
 * whose "title" and "uploader" are texts (or absent) and whose "duration" is a number (or
 * absent); a duration with a fraction reads as its whole seconds.
 */
export function readVideoInfo(stdout: string): VideoInfo {
  const parsed: unknown = JSON.parse(stdout);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The answer is not one JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const duration = record.duration;
  if (duration !== undefined && duration !== null && typeof duration !== 'number') {
    throw new Error('"duration" is not a number');
  }
  return {
    title: textField(record, 'title'),
    uploader: textField(record, 'uploader'),
    duration: typeof duration === 'number' ? Math.trunc(duration) : 0,
  };
}

/** Tells whether yt-dlp is there, reads a video's details, and downloads it with progress. */
export class DownloadService {
  constructor(
    private readonly log: LogService,
    private readonly tools: ToolLocator,
    private readonly infoTimeoutMs = INFO_TIMEOUT_MS,
    /** The finished files go through it: recorded, checked, never in place of a file. */
    private readonly files: FileActions = FileActions.unavailable(),
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this.tools.resolve(TOOL)) !== null;
  }

  /** The video's title, uploader and duration, or null when yt-dlp could not tell them. */
  async getInfo(url: string): Promise<VideoInfo | null> {
    const ytDlp = await this.tools.resolve(TOOL);
    if (ytDlp === null) return null;
    let gate: FetchGate | undefined;
    try {
      gate = await openFetchGate(url);
      const proxyUrl = gate.proxyUrl;
      // A site that never answers must not keep the request (and yt-dlp) open for ever.
      const timeout = AbortSignal.timeout(this.infoTimeoutMs);
      // An empty folder of its own to work in: yt-dlp finds nothing there to read.
      const run = await withTempFolder('tallowmere-yt-dlp-', (folder) =>
        runToCompletion(ytDlp, infoArgs(url, proxyUrl), {
          signal: timeout,
          env: toolEnvironment(),
          cwd: folder.path,
        }),
      );
      if (timeout.aborted) {
        const seconds = Math.round(this.infoTimeoutMs / 1000);
        this.log.error(SOURCE, `Video info failed: no answer within ${seconds} s`);
        return null;
      }
      if (run.exitCode !== 0) {
        const refused = gate.refused[0];
        this.log.error(
          SOURCE,
          refused !== undefined
            ? `Video info refused: ${refusedMessage(refused)}`
            : `yt-dlp info failed: ${run.stderr.trimEnd()}`,
        );
        return null;
      }
      return readVideoInfo(run.stdout);
    } catch (e) {
      this.log.error(SOURCE, `Video info failed: ${errorMessage(e)}`);
      return null;
    } finally {
      await gate?.close();
    }
  }

  /**
   * Downloads into the request's folder; progress comes from yt-dlp's "[download] N%" lines.
   * yt-dlp works in a staging folder of its own inside the output folder, which is its working
   * folder too; the finished files are then placed (`placeDownloads`), and the staging folder,
   * with anything unfinished, is removed however the run ended.
   */
  async download(
    request: DownloadRequest,
    onProgress: DownloadProgressCallback,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const { signal } = options;
    const ytDlp = await this.tools.resolve(TOOL);
    if (ytDlp === null) return { success: false, error: YT_DLP_NOT_FOUND, cancelled: false };
    const cancelled = (): DownloadResult => {
      this.log.info(SOURCE, `${DOWNLOAD_CANCELLED}: ${request.url}`);
      return { success: false, error: DOWNLOAD_CANCELLED, cancelled: true };
    };
    if (signal?.aborted) return cancelled();
    let gate: FetchGate | undefined;
    let staging: string | undefined;
    try {
      onProgress('Starting download...', 0);
      this.log.info(SOURCE, `Downloading: ${request.url}`);
      staging = await makeStagingFolder(request.outputFolder);
      gate = await openFetchGate(request.url);
      const args = downloadArgs(request, staging, gate.proxyUrl);
      let stderr = '';
      // yt-dlp leads a process group of its own, so a cancel also ends the ffmpeg it started.
      const child = startStreamed(
        ytDlp,
        args,
        {
          onStdoutLine: (line) => {
            const fraction = fractionFromLine(line);
            if (fraction !== null && !signal?.aborted)
              onProgress(progressText(line) ?? 'Downloading...', fraction);
          },
          onStderr: (text) => (stderr += text),
          stdoutLines: { carriageReturnEndsLine: true },
        },
        { processGroup: true, env: toolEnvironment(), cwd: staging, ...(signal ? { signal } : {}) },
      );
      let exitCode: number;
      try {
        exitCode = await child.exited;
      } catch (e) {
        // A signal that aborted just before the start: nothing was started.
        if (signal?.aborted) return cancelled();
        throw e;
      }
      // A download that completed as the cancel came in is complete.
      if (signal?.aborted && exitCode !== 0) return cancelled();
      if (exitCode !== 0) {
        // yt-dlp explains a failure on standard error; an empty one still says what happened.
        const refused = gate.refused[0];
        // The log keeps yt-dlp's whole text; the page gets its reason in one line.
        const error =
          refused !== undefined
            ? refusedMessage(refused)
            : (ytDlpReason(stderr) ?? `yt-dlp exited with code ${exitCode}`);
        this.log.error(
          SOURCE,
          `Download failed: ${refused !== undefined ? error : stderr.trimEnd() || error}`,
        );
        return { success: false, error, cancelled: false };
      }
      const ffprobe = await this.tools.resolve('ffprobe');
      await placeDownloads(this.files, staging, request.outputFolder, {
        url: request.url,
        // A video must open and have a length before any file of the download takes its name.
        verify: async (partialOf, staged) => {
          const video = staged.find((f) => isVideoFileName(f.name));
          if (video === undefined || ffprobe === null) return;
          const probed = await probeDuration(ffprobe, partialOf(video.name));
          if (!probed.ok && !probed.toolFailed)
            throw new Error(`The downloaded video cannot be read: ${probed.reason}`);
        },
      });
      this.log.info(SOURCE, `Download complete: ${request.url}`);
      onProgress('Complete', 1);
      return { success: true, error: null, cancelled: false };
    } catch (e) {
      const error = errorMessage(e);
      this.log.error(SOURCE, `Download error: ${error}`);
      return { success: false, error, cancelled: false };
    } finally {
      await gate?.close();
      if (staging !== undefined) await removeStagingFolder(staging).catch(() => undefined);
    }
  }
}
