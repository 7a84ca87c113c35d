// A small video site on 127.0.0.1 for yt-dlp in tests and benchmarks: one clip as a plain
// file and behind a page that describes it, a route that stops part way until released, files
// put there by a test, redirects, and 404 for everything else. Also a server that only counts
// the requests it gets (a service of this machine that no site may send yt-dlp to).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface VideoSiteOptions {
  /** The clip is sent in pieces of this many bytes (default: all at once). */
  chunkBytes?: number;
  /** The pause between two pieces, in milliseconds (default 0). */
  pauseMs?: number;
  /**
   * How much of the clip "/held/clip.mp4" sends before it waits for `release` (default 0.3);
   * the query "?at=0" (a share from 0 to 1) sets it for one address.
   */
  heldFraction?: number;
}

export interface VideoSite {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The address of a path on the site. */
  url(path: string): string;
  /**
   * The address of a page that names the clip as a video with these details, the way a video
   * site's page does; `duration` is an ISO 8601 length such as "PT1H2M5S".
   */
  pageUrl(details: {
    title?: string;
    uploader?: string;
    duration?: string;
    clip?: string;
    thumbnail?: string;
  }): string;
  /** Serves `body` at `path` from now on, as `contentType` (a video, unless told). */
  put(path: string, body: string | Buffer, contentType?: string): void;
  /** An address of the site that redirects (302) to `target`. */
  redirectUrl(target: string): string;
  /** Lets every download of "/held/clip.mp4" that waits, and every later one, run to its end. */
  release(): void;
  /** Makes later downloads of "/held/clip.mp4" wait again. */
  hold(): void;
  /** How many clip requests have been answered so far. */
  readonly clipRequests: number;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(url: URL, origin: string): string {
  const q = url.searchParams;
  const video: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': 'VideoObject',
    contentUrl: new URL(q.get('clip') ?? '/clip.mp4', origin).href,
    uploadDate: '2024-01-02',
  };
  if (q.has('title')) video.name = q.get('title');
  if (q.has('uploader')) video.author = { '@type': 'Person', name: q.get('uploader') };
  if (q.has('duration')) video.duration = q.get('duration');
  if (q.has('thumbnail')) video.thumbnailUrl = new URL(q.get('thumbnail')!, origin).href;
  const json = JSON.stringify(video).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><title>${escapeHtml(q.get('title') ?? 'Video')}</title>
<script type="application/ld+json">${json}</script></head><body></body></html>`;
}

/** Starts the site on a free loopback port, serving the clip at `clipPath`. */
export async function startVideoSite(clipPath: string, options: VideoSiteOptions = {}): Promise<VideoSite> {
  const clip = await readFile(clipPath);
  const chunk = options.chunkBytes ?? clip.length;
  const pause = options.pauseMs ?? 0;
  const heldShare = options.heldFraction ?? 0.3;
  let open: Promise<void> = Promise.resolve();
  let openNow: () => void = () => undefined;
  const hold = (): void => {
    open = new Promise((resolve) => (openNow = resolve));
  };
  hold();
  let clipRequests = 0;

  async function sendClip(req: IncomingMessage, res: ServerResponse, heldAt: number | null): Promise<void> {
    clipRequests++;
    let gone = false;
    res.once('close', () => (gone = true));
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
    if (req.method === 'HEAD') return void res.end();
    for (let at = 0; at < clip.length && !gone; at += chunk) {
      const end = Math.min(clip.length, at + chunk);
      if (heldAt !== null && at <= heldAt && end >= heldAt) {
        res.write(clip.subarray(at, heldAt));
        await open;
        if (gone) return;
        res.write(clip.subarray(heldAt, end));
      } else if (!res.write(clip.subarray(at, end))) {
        await new Promise<void>((resolve) => {
          const go = (): void => {
            res.off('drain', go).off('close', go);
            resolve();
          };
          res.once('drain', go).once('close', go);
        });
      }
      if (pause > 0) await sleep(pause);
    }
    if (!gone) res.end();
  }

  const files = new Map<string, { body: string | Buffer; contentType: string }>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = files.get(url.pathname);
    if (file) {
      res.writeHead(200, {
        'content-type': file.contentType,
        'content-length': Buffer.byteLength(file.body),
      });
      return void res.end(req.method === 'HEAD' ? undefined : file.body);
    }
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return void res.end();
    }
    if (url.pathname === '/clip.mp4') return void sendClip(req, res, null);
    if (url.pathname === '/held/clip.mp4') {
      const share = Math.min(1, Math.max(0, Number(url.searchParams.get('at') ?? heldShare) || 0));
      return void sendClip(req, res, Math.floor(clip.length * share));
    }
    if (url.pathname === '/video.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(page(url, origin));
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => origin + path,
    pageUrl: (details) => {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(details)) if (v !== undefined) q.set(k, v);
      return `${origin}/video.html?${q.toString()}`;
    },
    put: (path, body, contentType = 'video/mp4') => void files.set(path, { body, contentType }),
    redirectUrl: (target) => `${origin}/redirect?to=${encodeURIComponent(target)}`,
    release: () => {
      openNow();
    },
    hold,
    get clipRequests() {
      return clipRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        openNow();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server of this machine that answers every request with "ok" and counts them. */
export interface CountingServer {
  readonly origin: string;
  readonly hits: number;
  close(): Promise<void>;
}

export async function startCountingServer(): Promise<CountingServer> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'video/mp4' });
    res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get hits() {
      return hits;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
