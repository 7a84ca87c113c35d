import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { makeEncodeQueueItem, type EncodeQueueItem } from '../../common/encode-models.ts';
import type { PushMessage } from '../../common/push.ts';
import { stateSources } from '../features/index.ts';
import { routeHarness, type RouteHarness } from '../test-support/route-harness.ts';
import { PushHub } from './push-hub.ts';

let h: RouteHarness;
let hub: PushHub;
let server: Server;
let client: WebSocket;
let messages: PushMessage[];

beforeEach(async () => {
  h = await routeHarness('push-hub-');
  hub = new PushHub();
  hub.attach(stateSources(h.registry));
  server = createServer();
  server.on('upgrade', (req, socket, head) => void hub.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  messages = [];
  client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/events`);
  client.on('message', (data) => messages.push(JSON.parse(String(data)) as PushMessage));
  await expect.poll(() => messages.length).toBe(1);
});
afterEach(async () => {
  client.close();
  hub.close();
  await new Promise((r) => server.close(r));
  await h.close();
});

/** The messages after the snapshot, once `count` have come. */
async function next(count: number): Promise<PushMessage[]> {
  await expect.poll(() => messages.length).toBe(count + 1);
  return messages.slice(1);
}

describe('PushHub', () => {
  it('sends a snapshot first', () => {
    expect(messages[0]).toMatchObject({ type: 'snapshot', state: { encodeQueue: [], jobs: [] } });
  });

  it('sends a progress report of one queue entry as that entry alone, not the whole queue', async () => {
    const queue = h.registry.encodeQueue;
    const entries: EncodeQueueItem[] = Array.from({ length: 300 }, (_, i) =>
      makeEncodeQueueItem(`/v/${i}.mkv`, i),
    );
    queue.set(entries);
    const busy = entries[150]!;
    queue.updateItem(busy.id, { status: 'encoding', progress: 0.25 });
    queue.append(makeEncodeQueueItem('/v/new.mkv', 1));
    queue.removeItem(busy.id);
    const [whole, progress, added, removed] = await next(4);
    expect(whole).toMatchObject({ type: 'set', key: 'encodeQueue' });
    expect(progress).toEqual({
      type: 'items',
      key: 'encodeQueue',
      items: [{ ...busy, status: 'encoding', progress: 0.25 }],
    });
    expect(added).toMatchObject({ type: 'items', key: 'encodeQueue', items: [{ inputPath: '/v/new.mkv' }] });
    // A removal sends the list as it now is.
    expect(removed).toMatchObject({ type: 'set', key: 'encodeQueue' });
    expect((removed as unknown as { value: unknown[] }).value).toHaveLength(300);
  });

  it('sends each change of a job as that job alone', async () => {
    let report!: (f: number) => void;
    let finish!: () => void;
    const { id, done } = h.registry.jobs.run(
      'videoScan',
      '/videos',
      (job) =>
        new Promise((resolve) => {
          report = (f) => job.progress(f, 'Scanning');
          finish = () => resolve([]);
        }),
      { cancellable: false },
    );
    report(0.5);
    finish();
    await done;
    h.registry.jobs.dismiss(id);
    const sent = await next(4);
    expect(
      sent.map((m) =>
        m.type === 'items' ? ['items', (m.items as unknown as { state: string }[])[0]!.state] : [m.type],
      ),
    ).toEqual([['items', 'running'], ['items', 'running'], ['items', 'done'], ['set']]);
  });
});
