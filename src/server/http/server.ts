import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { refusalText, type ApiReply, type CommandMap, type Handlers } from '../../common/api/contract.ts';
import { CommandError } from '../core/command-error.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { Auth } from './auth.ts';
import { replyJson as reply } from './json-reply.ts';
import { PushHub } from './push-hub.ts';
import { preloadPage, serveStatic } from './static-files.ts';
import { errorMessage } from '../../common/error-message.ts';
import { OPEN_LAUNCH_ADDRESS } from '../../common/session.ts';

const MAX_BODY = 1024 * 1024;
/** A body past the limit is still read (and dropped) up to this size, so the 413 arrives intact. */
const MAX_DRAINED = 64 * 1024 * 1024;
export const BODY_TOO_LARGE = 'The request is too large.';
/** Sent with every file of the page: no framing, no embedding or referrer elsewhere. */
const pageHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};
const BAD_TARGET = 'Bad request: the request target cannot be read';

export interface HttpOptions {
  webRoot: string;
  commands: CommandMap;
  handlers: Handlers<CommandMap>;
  log: LogService;
}

export interface RunningServer {
  readonly server: Server;
  readonly hub: PushHub;
  readonly auth: Auth;
  readonly port: number;
  /** The address that opens the page; it carries the run's secret in its fragment. */
  readonly launchUrl: string;
  /** Settles when the first page with the secret has opened the push channel. */
  readonly firstConnection: Promise<void>;
  close(): Promise<void>;
}

function endSocket(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(message);
}

/** The request target as a URL, or null when it cannot be parsed (`http://[`). */
export function parseTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

class BodyTooLarge extends Error {}

/**
 * Reads a body of at most MAX_BODY bytes. A larger one is refused with BodyTooLarge only once
 * the client has sent it all (up to MAX_DRAINED), so the client reads the answer rather than a
 * reset connection.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else if (size > MAX_DRAINED) {
        req.pause();
        reject(new BodyTooLarge(BODY_TOO_LARGE));
      }
    });
    req.on('end', () =>
      size > MAX_BODY
        ? reject(new BodyTooLarge(BODY_TOO_LARGE))
        : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

/** Starts the HTTP server on 127.0.0.1 at a free port. */
export async function startHttpServer(opts: HttpOptions): Promise<RunningServer> {
  const auth = new Auth();
  const hub = new PushHub();
  let markConnected = (): void => {};
  const firstConnection = new Promise<void>((resolve) => (markConnected = resolve));

  async function handleCommand(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const command = Object.hasOwn(opts.commands, name) ? opts.commands[name] : undefined;
    if (!command)
      return reply(res, 404, { ok: false, error: `Unknown command: ${name}` } satisfies ApiReply<never>);
    let raw: unknown;
    let text: string;
    try {
      text = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        res.setHeader('connection', 'close');
        return reply(res, 413, { ok: false, error: e.message });
      }
      throw e;
    }
    try {
      raw = text.length === 0 ? {} : JSON.parse(text);
    } catch (e) {
      return reply(res, 400, { ok: false, error: `The request body is not valid JSON: ${errorMessage(e)}` });
    }
    const parsed = command.input.safeParse(raw);
    if (!parsed.success) {
      return reply(res, 400, { ok: false, error: refusalText(command, parsed.error.issues) });
    }
    try {
      const result = await opts.handlers[name]!(parsed.data);
      await reply(res, 200, { ok: true, result: result ?? null });
    } catch (e) {
      if (e instanceof CommandError) return reply(res, 400, { ok: false, error: e.message });
      opts.log.error('main', `Command ${name} failed: ${errorMessage(e)}`);
      return reply(res, 500, { ok: false, error: errorMessage(e) });
    }
  }

  const server = createServer((req, res) => {
    void (async () => {
      if (!auth.hostAllowed(req)) return refuse(res, 403, 'Forbidden: unknown host');
      const url = parseTarget(req.url);
      if (!url) return refuse(res, 400, BAD_TARGET);
      if (url.pathname.startsWith('/api/')) {
        if (req.method !== 'POST') return refuse(res, 405, 'Commands are sent with POST');
        if (!auth.originAllowed(req, false)) return refuse(res, 403, 'Forbidden: foreign origin');
        if (!auth.commandAuthorized(req)) return refuse(res, 403, `Forbidden: ${OPEN_LAUNCH_ADDRESS}`);
        return handleCommand(url.pathname.slice('/api/'.length), req, res);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      // The built page holds no secret, so it is served to any loopback request with our Host;
      // it stays out of other origins' frames and embeddings all the same.
      for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
      return serveStatic(opts.webRoot, url.pathname, req, res);
    })().catch((e: unknown) => {
      opts.log.error('main', `Request failed: ${errorMessage(e)}`);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.end();
    });
  });

  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection must not end the process.
    socket.on('error', () => socket.destroy());
    try {
      const url = parseTarget(req.url);
      if (!url) return endSocket(socket, '400 Bad Request');
      if (
        url.pathname !== '/api/events' ||
        !auth.hostAllowed(req) ||
        !auth.originAllowed(req, true) ||
        !auth.pushAuthorized(req)
      ) {
        return endSocket(socket, '403 Forbidden');
      }
      markConnected();
      void hub.handleUpgrade(req, socket, head).catch(failed);
    } catch (e) {
      failed(e);
    }
    function failed(e: unknown): void {
      opts.log.error('main', `Push connection failed: ${errorMessage(e)}`);
      endSocket(socket, '500 Internal Server Error');
    }
  });
  // What the HTTP parser cannot read gets a 400, as far as the socket still takes one.
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => {
    if (e.code !== 'ECONNRESET' && socket.writable) endSocket(socket, '400 Bad Request');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  auth.port = port;
  // Listening already: the push channel's library and the page's files load while the first
  // page is on its way.
  setImmediate(() => {
    void hub.prepare();
    void preloadPage(opts.webRoot);
  });

  return {
    server,
    hub,
    auth,
    port,
    launchUrl: auth.launchUrl(),
    firstConnection,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
