// An M4B merge of 12 MP3 files of 5 minutes each (64 kb/s mono) through the audiobook service's
// conversion (the work of the "audiobooks.convert" command: reading every input, encoding them
// side by side, joining with chapters and tags, checking the result, recording it), against
// one ffmpeg run of a concat list into AAC at 128 kb/s, the plain command line of such a merge.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../src/server/core/logging/log-service.ts';
import { probeDuration } from '../src/server/core/platform/media-probe.ts';
import { runToCompletion } from '../src/server/core/platform/process.ts';
import { AudiobookService, concatListText } from '../src/server/services/audiobook-service.ts';
import { memoryFileActions } from '../src/server/test-support/file-actions.ts';
import { runDirect } from './direct-run.ts';
import { load, runRounds, targetNote, timed } from './rounds.ts';
import { median } from './stats.ts';

const FILES = 12;
const SECONDS = 300;
const ROUNDS = 3;
const TARGET = 0.4;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'm4b-bench-'));
  try {
    const book = join(dir, 'Book');
    await mkdir(book);
    const made = await Promise.all(
      Array.from({ length: FILES }, (_, i) =>
        runToCompletion('ffmpeg', [
          ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${200 + 20 * i}:duration=${SECONDS}`],
          ...[
            '-c:a',
            'libmp3lame',
            '-b:a',
            '64k',
            '-ac',
            '1',
            join(book, `${String(i + 1).padStart(2, '0')}.mp3`),
          ],
        ]),
      ),
    );
    if (made.some((m) => m.exitCode !== 0)) throw new Error('could not make the MP3 files');
    const names = (await readdir(book)).sort();
    let inputBytes = 0;
    for (const n of names) inputBytes += (await stat(join(book, n))).size;
    const list = join(dir, 'list.txt');
    await writeFile(list, concatListText(names.map((n) => join(book, n))));
    const reference = join(dir, 'reference.m4b');
    const output = join(book, 'Book.m4b');

    const service = new AudiobookService(new LogService(), memoryFileActions([dir]).files);
    const ours = () =>
      timed(async () => {
        await rm(output, { force: true });
        if (!(await service.convertToM4b(book, () => undefined))) throw new Error('the merge failed');
      });
    const direct = () =>
      timed(async () => {
        const code = await runDirect('ffmpeg', [
          ...['-v', 'error', '-f', 'concat', '-safe', '0', '-i', list],
          ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-y', reference],
        ]);
        if (code !== 0) throw new Error(`direct ffmpeg exited ${code}`);
      });
    const rounds = await runRounds(ROUNDS, { ours, reference: direct });
    const out = await probeDuration('ffprobe', output);
    const outBytes = (await stat(output)).size;
    const ratio = median(rounds.ratios);
    console.log(
      `M4B merge of ${FILES} MP3 files x ${SECONDS / 60} min (64 kb/s mono), ${ROUNDS} alternating rounds, ` +
        `${availableParallelism()} cores, load ${load()}`,
    );
    console.log(
      `  median ours ${median(rounds.ours).toFixed(0)} ms, single ffmpeg ${median(rounds.reference).toFixed(0)} ms`,
    );
    console.log(`  ratios: ${rounds.ratios.map((r) => r.toFixed(3)).join(' ')}`);
    console.log(`  median ratio ours/single ffmpeg: ${ratio.toFixed(3)} ${targetNote(ratio, TARGET)}`);
    console.log(
      `  output ${out.ok ? out.seconds.toFixed(2) : '?'} s of ${FILES * SECONDS} s; ` +
        `${(outBytes / inputBytes).toFixed(3)}x the inputs' size (target <= 1.1)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
