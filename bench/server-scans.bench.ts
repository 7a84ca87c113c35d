// The server as `npm start` runs it, driven through its commands as the page drives them: a
// scan is started, its end awaited on the push channel, and its result read with `jobs.result`.
//
// 1. Resident memory of the server process: idle after its start; the peak during a scan of a
//    100,000-file library of each kind (audiobooks, subtitles, videos, validation); and ten
//    seconds after 50 such scans back to back (the kinds in turn).
// 2. The subtitle and video scans of a 300,000-file library and the validation of 10,000 and
//    300,000 files, from the command to the result read, against `find -L <root> -type f` on
//    the same tree, alternating. The files are a few bytes each, so that many share a length
//    and the validation reads them for its duplicates. BENCH_PART=memory or times runs one
//    half; BENCH_SCANS names the kinds measured (audiobook, subtitle, video, validation).
import { readFile, writeFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { PushMessage } from '../src/common/push.ts';
import type { Job, JobOutcome } from '../src/common/jobs.ts';
import { BEARER_PREFIX, LAUNCH_FRAGMENT_KEY, pushProtocols } from '../src/common/session.ts';
import { makeHome, removeHome, startServer, type RunningTallowmere } from '../e2e/harness.ts';
import { timeFindCounting } from './find-reference.ts';
import { load, runRounds, targetNote } from './rounds.ts';
import { runLimited } from './scan-trees.ts';
import { median } from './stats.ts';

const SMALL_FOLDERS = 10_000;
const LARGE_FOLDERS = 30_000;
const BACK_TO_BACK = 50;
const ROUNDS = 5;
const TINY_FOLDERS = 1_000;
const TARGETS = { idle: 60, peak: 250, after: 150, scan: 1.1, validateTiny: 2, validateLarge: 1.3 };

/** A folder's files: four episodes, their subtitles (one with two), and two MP3 chapters. */
function folderFiles(f: number): string[] {
  const two = (n: number) => String(n).padStart(2, '0');
  const show = `Show ${Math.floor(f / 100)} - S${two(1 + (f % 100))}E`;
  return [
    ...[1, 2, 3, 4].map((e) => `${show}${two(e)}.mkv`),
    `${show}01.en.srt`,
    `${show}01.fr.srt`,
    `${show}02.srt`,
    `${show}03.vtt`,
    'Chapter 01.mp3',
    'Chapter 02.mp3',
  ];
}

/** A library of `folders` folders of ten files, in groups of a hundred; its file count. */
async function generate(root: string, folders: number): Promise<number> {
  const tasks: (() => Promise<void>)[] = [];
  let files = 0;
  for (let f = 0; f < folders; f++) {
    const folder = join(root, `Group ${String(Math.floor(f / 100)).padStart(3, '0')}`, `Folder ${f % 100}`);
    const names = folderFiles(f);
    files += names.length;
    tasks.push(async () => {
      await mkdir(folder, { recursive: true });
      await Promise.all(names.map((n, i) => writeFile(join(folder, n), 'x'.repeat(1 + ((f + i) % 7)))));
    });
  }
  await runLimited(tasks, 32);
  return files;
}

/** The server's resident memory now and at its peak since the peak was last reset, in bytes. */
async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts the peak of `memory` again from the memory now. */
const resetPeak = (pid: number) => writeFile(`/proc/${pid}/clear_refs`, '5');

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** The jobs a push message brings. */
function jobsIn(m: PushMessage): readonly Job[] {
  if (m.type === 'snapshot') return m.state.jobs;
  if (m.type === 'set' && m.key === 'jobs') return m.value;
  if (m.type === 'items' && m.key === 'jobs') return m.items;
  return [];
}

/** The page's side of the server: its commands, and the jobs as the push channel shows them. */
class Client {
  private readonly secret: string;
  private readonly ws: WebSocket;
  private readonly finished = new Set<string>();
  private readonly waiting = new Map<string, () => void>();
  readonly ready: Promise<unknown>;

  constructor(private readonly server: RunningTallowmere) {
    this.secret = new URLSearchParams(new URL(server.launchUrl).hash.slice(1)).get(LAUNCH_FRAGMENT_KEY)!;
    this.ws = new WebSocket(`${server.origin.replace('http', 'ws')}/api/events`, pushProtocols(this.secret), {
      headers: { origin: server.origin },
    });
    this.ready = new Promise((resolve) => this.ws.once('message', resolve));
    this.ws.on('message', (data: Buffer) => {
      for (const job of jobsIn(JSON.parse(data.toString()) as PushMessage)) {
        if (job.state !== 'done' && job.state !== 'failed' && job.state !== 'cancelled') continue;
        this.finished.add(job.id);
        this.waiting.get(job.id)?.();
      }
    });
  }

  async call<T>(name: string, input: unknown): Promise<T> {
    const res = await fetch(`${this.server.origin}/api/${name}`, {
      method: 'POST',
      headers: {
        authorization: BEARER_PREFIX + this.secret,
        origin: this.server.origin,
        'content-type': 'application/json',
      },
      body: JSON.stringify(input),
    });
    const reply = (await res.json()) as { ok: true; result: T } | { ok: false; error: string };
    if (!reply.ok) throw new Error(`${name}: ${reply.error}`);
    return reply.result;
  }

  /** Runs a scan to its end and reads its result; the number of records in it. */
  async scan(command: string, path: string): Promise<number> {
    const { jobId } = await this.call<{ jobId: string }>(command, { path });
    if (!this.finished.has(jobId)) await new Promise<void>((resolve) => this.waiting.set(jobId, resolve));
    this.waiting.delete(jobId);
    const outcome = await this.call<JobOutcome>('jobs.result', { id: jobId });
    if (outcome.state !== 'done') throw new Error(`${command} ended ${outcome.state}`);
    const value = outcome.value as unknown;
    if (Array.isArray(value)) return value.length;
    // A validation's findings come in columns, one letter per finding in `severities`.
    const v = value as { severities?: string; directories?: unknown[]; mp3Folders?: unknown[] };
    return v.severities?.length ?? (v.directories?.length ?? 0) + (v.mp3Folders?.length ?? 0);
  }

  close(): void {
    this.ws.close();
  }
}

const KINDS = [
  { name: 'audiobook scan', command: 'audiobooks.scan' },
  { name: 'subtitle scan', command: 'subtitles.scan' },
  { name: 'video scan', command: 'videos.scan' },
  { name: 'validation', command: 'validator.run' },
] as const;

/** BENCH_SCANS=subtitle,video (say) measures only those kinds. */
const only = process.env['BENCH_SCANS']?.split(',');
const wanted = (kind: (typeof KINDS)[number]) => !only || only.some((w) => kind.name.includes(w));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A server started afresh in a home of its own, with the page's side connected. */
async function withServer<T>(act: (client: Client, pid: number) => Promise<T>): Promise<T> {
  const home = await makeHome();
  const server = await startServer(home);
  const client = new Client(server);
  try {
    await client.ready;
    return await act(client, server.proc.pid!);
  } finally {
    client.close();
    await server.stop();
    await removeHome(home);
  }
}

async function memoryFigures(library: string, files: number): Promise<void> {
  const idle = await withServer(async (_client, pid) => {
    await sleep(5000);
    return (await memory(pid)).rss;
  });
  console.log(
    `idle, 5 s after its start (push channel open): RSS ${mb(idle)} (target <= ${TARGETS.idle} MB)`,
  );
  // Each kind on a server of its own, so that no scan's leftovers count as another's peak.
  for (const kind of KINDS.filter(wanted)) {
    await withServer(async (client, pid) => {
      await sleep(1000);
      const before = (await memory(pid)).rss;
      await resetPeak(pid);
      const t0 = performance.now();
      const records = await client.scan(kind.command, library);
      const ms = performance.now() - t0;
      const { rss, peak } = await memory(pid);
      console.log(
        `${kind.name} of ${files} files: ${records} records in ${ms.toFixed(0)} ms; peak RSS ${mb(peak)} ` +
          `(target <= ${TARGETS.peak} MB; ${mb(before)} before, ${mb(rss)} after)`,
      );
    });
  }
  await withServer(async (client, pid) => {
    const t0 = performance.now();
    const kinds = KINDS.filter(wanted);
    for (let i = 0; i < BACK_TO_BACK; i++) await client.scan(kinds[i % kinds.length]!.command, library);
    const total = performance.now() - t0;
    const end = await memory(pid);
    await sleep(10_000);
    const later = (await memory(pid)).rss;
    console.log(
      `${BACK_TO_BACK} scans back to back (the kinds in turn) in ${(total / 1000).toFixed(1)} s: ` +
        `peak RSS ${mb(end.peak)}, ${mb(end.rss)} at the end, ${mb(later)} ten seconds later ` +
        `(target <= ${TARGETS.after} MB; load average ${load()})`,
    );
  });
}

/** A scan of `library`, from the command to the result read, against find -L, alternating. */
async function timeAgainstFind(
  client: Client,
  kind: (typeof KINDS)[number],
  library: string,
  files: number,
  target: number,
): Promise<void> {
  let found = 0;
  const { ratios, ours, reference } = await runRounds(
    ROUNDS,
    {
      ours: async () => {
        const t0 = performance.now();
        await client.scan(kind.command, library);
        return performance.now() - t0;
      },
      reference: async () => {
        const { ms, lines } = await timeFindCounting(library);
        found = lines;
        return ms;
      },
    },
    { first: 'reference' },
  );
  const m = median(ratios);
  console.log(
    `${kind.name} of ${files} files through the command, result read: median ${median(ours).toFixed(0)} ms, ` +
      `find -L ${median(reference).toFixed(0)} ms (${found} files); ratios ${ratios.map((r) => r.toFixed(2)).join(' ')}; ` +
      `median ${m.toFixed(2)} (${targetNote(m, target)}; load average ${load()})`,
  );
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'server-scans-bench-'));
  try {
    const small = join(base, 'small');
    const large = join(base, 'large');
    const tiny = join(base, 'tiny');
    const tinyFiles = await generate(tiny, TINY_FOLDERS);
    const smallFiles = await generate(small, SMALL_FOLDERS);
    const largeFiles = await generate(large, LARGE_FOLDERS);
    console.log(`libraries: ${tinyFiles}, ${smallFiles} and ${largeFiles} files (load average ${load()})`);
    if (process.env['BENCH_PART'] !== 'times') await memoryFigures(small, smallFiles);
    if (process.env['BENCH_PART'] !== 'memory')
      await withServer(async (client) => {
        const [, subtitles, videos, validation] = KINDS;
        if (wanted(subtitles)) await timeAgainstFind(client, subtitles, large, largeFiles, TARGETS.scan);
        if (wanted(videos)) await timeAgainstFind(client, videos, large, largeFiles, TARGETS.scan);
        if (wanted(validation)) {
          await timeAgainstFind(client, validation, tiny, tinyFiles, TARGETS.validateTiny);
          await timeAgainstFind(client, validation, large, largeFiles, TARGETS.validateLarge);
        }
      });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
