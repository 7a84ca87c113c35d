// The box store against plain file operations on the same bytes: opening a box of 100,000 frames
// against reading the file whole with fs.readFile, and putting 10,000 keys against appending the
// same frames with the same number of plain appends. Runs alternate; figures are medians.
import { mkdir, mkdtemp, open, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FrameWriter, encodeFrame, type BoxValue } from '../src/server/core/storage/box-codec.ts';
import { BoxStore, type Box } from '../src/server/core/storage/box-store.ts';
import { runRounds, timed } from './rounds.ts';
import { median } from './stats.ts';

const FRAMES = 100_000;
const PUTS = 10_000;
const RUNS = 7;

/**
 * Mixes three value types by `i % 3`: 3 gives the number 1.5, 4 a string, 5 false. The booleans
 * alternate, since `i` is 2, 5, 8 and so on there: true, false, true.
 */
function valueFor(i: number): BoxValue {
  switch (i % 3) {
    case 0:
      return i * 0.5;
    case 1:
      return `value number ${i} of the benchmark box`;
    default:
      return i % 2 === 0;
  }
}

/**
 * Divides the two medians rather than taking a median of per-run ratios, so a ratio above 1 means
 * the box took longer than the plain file operation.
 */
function report(what: string, box: readonly number[], ref: readonly number[], refName: string): void {
  const b = median(box);
  const r = median(ref);
  console.log(
    `${what.padEnd(34)} box ${b.toFixed(2).padStart(8)} ms   ${refName.padEnd(22)} ${r.toFixed(2).padStart(8)} ms   ratio ${(b / r).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'box-store-bench-'));
  const store = new BoxStore(root, { debug: () => {} });
  try {
    const writer = new FrameWriter(1 << 22);
    for (let i = 0; i < FRAMES; i++) writer.frame(`key-${i}`, valueFor(i));
    // The name ties this file to `openBox('big')` below: the store is rooted in the same folder,
    // and the frames must be on disk before the first timed open.
    const bigPath = join(root, 'big.quorl');
    await writeFile(bigPath, writer.bytes());
    console.log(
      `box file of ${FRAMES} frames, ${(writer.length / 1e6).toFixed(2)} MB; ${RUNS} alternating runs`,
    );

    const opens = await runRounds(RUNS, {
      // The close is inside the timed part, so this figure covers opening and closing.
      ours: () => timed(async () => (await store.openBox('big')).close()),
      reference: () => timed(() => readFile(bigPath)),
    });
    report(`open (${FRAMES} frames)`, opens.ours, opens.reference, 'fs.readFile');

    const pairs: [string, BoxValue][] = Array.from({ length: PUTS }, (_, i) => [`k${i}`, valueFor(i)]);
    // Encoded ahead of the timing, so the reference pays only for its writes. The keys k0 to k9999
    // are distinct, so no put replaces an earlier one.
    const frameBytes = pairs.map(([k, v]) => encodeFrame(k, v));
    const allBytes = Buffer.concat(frameBytes);

    // Each entry holds the row's label, the box side, the reference side and the reference's
    // label. The box side gets functions instead of a box because every round opens a new one.
    const variants: [
      string,
      (put: (k: string, v: BoxValue) => Promise<void>, all: () => Promise<void>) => Promise<void>,
      (fh: FileHandle) => Promise<void>,
      string,
    ][] = [
      [
        `${PUTS} puts, each awaited`,
        async (put) => {
          for (const [k, v] of pairs) await put(k, v);
        },
        async (fh) => {
          for (const b of frameBytes) await fh.write(b);
        },
        `${PUTS} awaited appends`,
      ],
      [
        `${PUTS} puts, none awaited`,
        async (put) => {
          // Starts all the puts before waiting for any; the time ends when the last has settled.
          await Promise.all(pairs.map(([k, v]) => put(k, v)));
        },
        async (fh) => {
          // Still one append after another, as in the first variant, so both rows have the same
          // reference.
          for (const b of frameBytes) await fh.write(b);
        },
        `${PUTS} awaited appends`,
      ],
      [
        `one batch of ${PUTS} puts`,
        async (_put, all) => all(),
        async (fh) => {
          await fh.write(allBytes);
        },
        'one append',
      ],
    ];

    // Counts on across the variants and is never reset: `mkdir` below is not recursive and would
    // fail on a folder that exists.
    let n = 0;
    for (const [what, boxTask, refTask, refName] of variants) {
      let box: Box;
      let fh: FileHandle;
      const puts = await runRounds(
        RUNS,
        {
          // Reads `box` when called, so it uses the one `before` has just opened.
          ours: () =>
            timed(() =>
              boxTask(
                (k, v) => box.put(k, v),
                () => box.putAll(pairs),
              ),
            ),
          reference: () => timed(() => refTask(fh)),
        },
        {
          before: async () => {
            const dir = join(root, `run-${n++}`);
            await mkdir(dir);
            box = await new BoxStore(dir, { debug: () => {} }).openBox('puts');
            fh = await open(join(dir, 'plain.quorl'), 'a');
          },
          // Closing falls outside the timed functions, unlike in the open measurement above.
          after: async () => {
            await box.close();
            await fh.close();
          },
        },
      );
      report(what, puts.ours, puts.reference, refName);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
