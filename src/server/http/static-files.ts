import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The compressed forms the build writes beside a file, best first. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

function accepted(req: IncomingMessage): Set<string> {
  const header = req.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const names = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name || params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p))) continue;
    names.add(name);
  }
  return names;
}

/**
 * The build names each file under `assets/` after a hash of its content, so such a file never
 * changes under its name: each is read once and kept. Files that are not there are not kept
 * (the names asked for are the client's).
 */
const assets = new Map<string, Promise<Buffer | null>>();

function readBody(file: string, immutable: boolean): Promise<Buffer | null> {
  if (!immutable) return readFile(file).catch(() => null);
  let read = assets.get(file);
  if (!read) {
    read = readFile(file).catch(() => null);
    assets.set(file, read);
    void read.then((body) => body === null && assets.delete(file));
  }
  return read;
}

/**
 * Reads the files that `index.html` names, in the best form the build made of each, before the
 * first page asks for them.
 */
export async function preloadPage(webRoot: string): Promise<void> {
  const html = await readFile(join(webRoot, 'index.html'), 'utf8').catch(() => '');
  const names = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  await Promise.all(
    names.map(async (rel) => {
      const file = normalize(join(webRoot, rel));
      if (!file.startsWith(join(webRoot, 'assets') + sep)) return;
      for (const { suffix } of encodings) if ((await readBody(file + suffix, true)) !== null) return;
      await readBody(file, true);
    }),
  );
}

function plain(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(message);
}

/**
 * Sends one file of the built page. The build writes brotli and gzip forms beside each text
 * file; the smallest one the browser accepts is sent, else the file itself.
 */
export async function serveStatic(
  webRoot: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let rel: string;
  try {
    rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
  } catch {
    return plain(res, 400, 'Bad request: the path is not valid percent-encoding');
  }
  const file = normalize(join(webRoot, rel));
  if (!file.startsWith(webRoot + sep) || rel.includes('\0')) return plain(res, 404, 'Not found');
  const immutable = file.startsWith(join(webRoot, 'assets') + sep);
  const headers: Record<string, string> = {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    vary: 'accept-encoding',
  };
  const wanted = accepted(req);
  for (const { name, suffix } of encodings) {
    if (!wanted.has(name)) continue;
    const body = await readBody(file + suffix, immutable);
    if (body === null) continue;
    res.writeHead(200, { ...headers, 'content-encoding': name });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  const body = await readBody(file, immutable);
  if (body === null) return plain(res, 404, 'Not found');
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
