import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApiReply, CommandMap, Handlers } from '../../common/api/contract.ts';
import { CommandError } from '../core/command-error.ts';
import type { LogService } from '../core/logging/log-service.ts';
import { Auth } from './auth.ts';
import { PushHub } from './push-hub.ts';
import { serveStatic } from './static-files.ts';
import { errorMessage } from '../../common/error-message.ts';

const MAX_BODY = 1024 * 1024;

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
  /** The address to open once: it carries the secret, which the server trades for a cookie. */
  readonly launchUrl: string;
  close(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(message);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new CommandError('The request is too large.'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Starts the HTTP server on 127.0.0.1 at a free port. */
export async function startHttpServer(opts: HttpOptions): Promise<RunningServer> {
  const auth = new Auth();
  const hub = new PushHub();

  async function handleCommand(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const command = Object.hasOwn(opts.commands, name) ? opts.commands[name] : undefined;
    if (!command)
      return reply(res, 404, { ok: false, error: `Unknown command: ${name}` } satisfies ApiReply<never>);
    let raw: unknown;
    try {
      const text = await readBody(req);
      raw = text.length === 0 ? {} : JSON.parse(text);
    } catch (e) {
      return reply(res, 400, { ok: false, error: `The request body is not valid JSON: ${errorMessage(e)}` });
    }
    const parsed = command.input.safeParse(raw);
    if (!parsed.success) {
      const detail = parsed.error.issues
        .map((i) => `${i.path.join('.') || 'input'}: ${i.message}`)
        .join('; ');
      return reply(res, 400, { ok: false, error: `Invalid input for ${name}: ${detail}` });
    }
    try {
      const result = await opts.handlers[name]!(parsed.data);
      reply(res, 200, { ok: true, result: result ?? null });
    } catch (e) {
      if (e instanceof CommandError) return reply(res, 400, { ok: false, error: e.message });
      opts.log.error('main', `Command ${name} failed: ${errorMessage(e)}`);
      reply(res, 500, { ok: false, error: errorMessage(e) });
    }
  }

  const server = createServer((req, res) => {
    void (async () => {
      if (!auth.hostAllowed(req)) return refuse(res, 403, 'Forbidden: unknown host');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The launch address trades its one-time secret for the session cookie.
      const token = url.searchParams.get('token');
      if (req.method === 'GET' && url.pathname === '/' && token !== null) {
        if (!auth.matchesSecret(token)) return refuse(res, 403, 'Forbidden: wrong secret');
        res.writeHead(302, {
          location: '/',
          'set-cookie': auth.sessionCookie(),
          'cache-control': 'no-store',
        });
        return res.end();
      }
      if (!auth.hasSession(req)) {
        return refuse(res, 403, 'Forbidden: open the address that Tallowmere printed when it started.');
      }
      if (url.pathname.startsWith('/api/')) {
        if (req.method !== 'POST') return refuse(res, 405, 'Commands are sent with POST');
        if (!auth.originAllowed(req, false)) return refuse(res, 403, 'Forbidden: foreign origin');
        return handleCommand(url.pathname.slice('/api/'.length), req, res);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      return serveStatic(opts.webRoot, url.pathname, req, res);
    })().catch((e: unknown) => {
      opts.log.error('main', `Request failed: ${errorMessage(e)}`);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (
      url.pathname !== '/api/events' ||
      !auth.hostAllowed(req) ||
      !auth.originAllowed(req, true) ||
      !auth.hasSession(req)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  auth.port = port;

  return {
    server,
    hub,
    auth,
    port,
    launchUrl: `http://127.0.0.1:${port}/?token=${auth.secret}`,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
