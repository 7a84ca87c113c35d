import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { BlockList, connect, isIP, type AddressInfo, type Socket } from 'node:net';
import { lookup } from 'node:dns/promises';

// The proxy that yt-dlp fetches through. A site decides where yt-dlp goes next (a redirect, the
// address of a video in its page), and it must not send yt-dlp to a service of this machine or
// of its local network: the gate refuses every request for such an address, at every hop,
// unless it is the very address (host and port) the user typed. A name is resolved here, and
// the connection goes to the address that was checked.

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

/** True for an address of this machine, of a local network, or of no one in particular. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1]!, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

interface Destination {
  readonly host: string;
  readonly port: number;
}

const hostOf = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
const label = (d: Destination) => (d.host.includes(':') ? `[${d.host}]:${d.port}` : `${d.host}:${d.port}`);

function destinationOfUrl(url: URL): Destination | undefined {
  const port =
    url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : 0;
  return port > 0 ? { host: hostOf(url.hostname), port } : undefined;
}

/** The host and port of a typed address, or undefined when it is no http(s) address. */
function typedDestination(typed: string): Destination | undefined {
  try {
    return destinationOfUrl(new URL(typed));
  } catch {
    return undefined;
  }
}

export interface FetchGate {
  /** The proxy's address for yt-dlp's "--proxy". */
  readonly proxyUrl: string;
  /** The destinations refused so far ("127.0.0.1:8080"), in order. */
  readonly refused: readonly string[];
  close(): Promise<void>;
}

/** Headers that belong to one hop, not to the request. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP_HEADERS.has(k)) out[k] = v;
  return out;
}

/** Opens a gate on a free loopback port that lets through `typedUrl`'s host and port. */
export async function openFetchGate(typedUrl: string): Promise<FetchGate> {
  const allowed = typedDestination(typedUrl);
  const refused: string[] = [];
  const sockets = new Set<Socket>();

  /** The address to connect to, or null when the destination is refused. */
  async function check(d: Destination): Promise<string | null> {
    const typed = allowed !== undefined && allowed.host === d.host && allowed.port === d.port;
    const addresses = isIP(d.host) ? [d.host] : (await lookup(d.host, { all: true })).map((a) => a.address);
    if (addresses.length === 0) throw new Error(`${d.host} has no address`);
    if (!typed && addresses.some(isPrivateAddress)) {
      refused.push(label(d));
      return null;
    }
    return addresses[0]!;
  }

  const refusal = (d: Destination) =>
    `Refused: ${label(d)} is an address of this computer or its network that was not typed`;

  const server = createServer((req, res) => {
    void (async () => {
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      const d = target.protocol === 'http:' ? destinationOfUrl(target) : undefined;
      if (!d) {
        res.writeHead(400).end();
        return;
      }
      const address = await check(d);
      if (address === null) {
        res.writeHead(403, refusal(d), { 'content-type': 'text/plain' }).end(refusal(d));
        return;
      }
      const upstream = request(
        {
          host: address,
          port: d.port,
          method: req.method,
          path: target.pathname + target.search,
          headers: forwardedHeaders(req.headers),
          setHost: false,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardedHeaders(answer.headers));
          answer.pipe(res);
        },
      );
      upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    })().catch(() => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
  });

  server.on('connect', (req, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.on('error', () => undefined);
    void (async () => {
      const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
      if (!m) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      const d = { host: hostOf(m[1]!), port: Number(m[2]) };
      const address = await check(d);
      if (address === null) return void client.end(`HTTP/1.1 403 ${refusal(d)}\r\n\r\n`);
      const upstream = connect(d.port, address, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    })().catch(() => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    proxyUrl: `http://127.0.0.1:${port}`,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
