import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage, ServerState } from '../../common/push.ts';
import type { StateSources } from '../features/feature.ts';

/**
 * The one push channel: every page gets the current snapshot when it connects, then one
 * message per change of any pushed value.
 */
export class PushHub {
  /**
   * The WebSocket library and its share of Node (TLS, zlib) load when the server is already
   * listening: `prepare()` right after the start, or the first connection, whichever comes first.
   */
  private wss: Promise<WebSocketServer> | undefined;
  private closed = false;
  private readonly clients = new Set<WebSocket>();
  private sources: StateSources | undefined;
  private startupError: string | undefined;

  /** Starts pushing the registry's values (after the settings are restored). */
  attach(sources: StateSources): void {
    this.sources = sources;
    for (const key of Object.keys(sources) as (keyof ServerState)[]) {
      // A list that names its changed records sends only those.
      sources[key].subscribe((value, change) =>
        this.broadcast(
          (change ? { type: 'items', key, items: change.items } : { type: 'set', key, value }) as PushMessage,
        ),
      );
    }
    for (const ws of this.clients) this.greet(ws);
  }

  /** The restore failed: pages keep their loading frame and show why. */
  failStartup(message: string): void {
    this.startupError = message;
    for (const ws of this.clients) this.greet(ws);
  }

  /** Loads the WebSocket server now, so that the first page does not wait for it. */
  prepare(): Promise<WebSocketServer> {
    return (this.wss ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 }),
    ));
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const wss = await this.prepare();
    if (this.closed) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      this.clients.add(ws);
      ws.on('close', () => this.clients.delete(ws));
      ws.on('error', () => this.clients.delete(ws));
      // The page only listens; anything it sends is ignored.
      this.greet(ws);
    });
  }

  private greet(ws: WebSocket): void {
    if (this.startupError !== undefined) this.send(ws, { type: 'startupError', message: this.startupError });
    else if (this.sources) this.send(ws, { type: 'snapshot', state: this.snapshot(this.sources) });
  }

  private snapshot(sources: StateSources): ServerState {
    const out: Partial<Record<keyof ServerState, unknown>> = {};
    for (const key of Object.keys(sources) as (keyof ServerState)[]) out[key] = sources[key].value;
    return out as ServerState;
  }

  private broadcast(msg: PushMessage): void {
    const text = JSON.stringify(msg);
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private send(ws: WebSocket, msg: PushMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  close(): void {
    this.closed = true;
    for (const ws of this.clients) ws.terminate();
    void this.wss?.then((wss) => wss.close());
  }
}
