/*
 * Checks the process module by running real child processes, mostly this same Node binary with an
 * inline script, and feeds its line splitter directly from memory. Children tell the test when
 * they are ready by printing a line or writing a marker file, so signals are sent on evidence and
 * not after a guessed delay. Exit codes then show how a child ended: its own code, or 128 plus the
 * signal number. The tests share the module's set of live children, which matters wherever all of
 * them are signalled at once.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LineSplitter,
  runToCompletion,
  startStreamed,
  terminateAllChildren,
  type StreamedProcess,
} from './process.ts';

const node = process.execPath;

/**
 * Runs all chunks through one splitter and then calls end(), without which a last line lacking its
 * line end would stay in the splitter's buffer.
 */
function splitLines(chunks: (Buffer | string)[], carriageReturnEndsLine = false): string[] {
  const lines: string[] = [];
  const s = new LineSplitter((l) => lines.push(l), { carriageReturnEndsLine });
  for (const c of chunks) s.push(c);
  s.end();
  return lines;
}

describe('LineSplitter', () => {
  // Each case gives a name, the reads and the expected lines. In the split CRLF case the first
  // read leaves "a\r" buffered; the LF opening the second completes the line, and the CR is
  // dropped on delivery because the buffered text is joined first.
  it.each<[string, string[], string[]]>([
    ['whole lines in one read', ['a\nb\n'], ['a', 'b']],
    ['a line split across reads', ['ab', 'c\nd', 'e\n'], ['abc', 'de']],
    ['empty lines are kept', ['\n\na\n'], ['', '', 'a']],
    ['a final line without newline', ['a\nrest'], ['a', 'rest']],
    ['CRLF endings lose the CR', ['a\r\nb\r\n'], ['a', 'b']],
    ['a CR at the end of one read and LF at the start of the next', ['a\r', '\nb'], ['a', 'b']],
    ['a CR inside a line stays', ['a\rb\n'], ['a\rb']],
    ['nothing at all', [], []],
    ['only a newline', ['\n'], ['']],
  ])('%s', (_name, chunks, expected) => {
    // The strings become buffers so that they also pass through the splitter's UTF-8 decoder, as
    // real reads do.
    expect(splitLines(chunks.map((c) => Buffer.from(c)))).toEqual(expected);
  });

  describe('with a carriage return as a line end too', () => {
    // Here a CR ends a line before it is known whether an LF follows, so the splitter has to
    // remember it across reads. For 'a\r', '\nb\r', '', '\n': "a" is delivered, the next LF is
    // skipped, "b" is delivered, the empty read must leave the memory of the CR untouched, and the
    // last LF is skipped too. Forgetting it on the empty read would add an empty third line.
    it.each<[string, string[], string[]]>([
      ['CR, LF and CRLF each end one line', ['a\rb\nc\r\nd\n'], ['a', 'b', 'c', 'd']],
      [
        'CR-only lines split across reads',
        ['[download]  1', '0.0%\r[down', 'load]  20.0%\r'],
        ['[download]  10.0%', '[download]  20.0%'],
      ],
      ['a CRLF split between two reads is one end', ['a\r', '\nb\r', '', '\n'], ['a', 'b']],
      ['a CR alone at the end of a read, then text', ['a\r', 'b\n'], ['a', 'b']],
      ['LF CR is two ends', ['a\n\rb'], ['a', '', 'b']],
      ['CR CR keeps the empty line between', ['a\r\rb'], ['a', '', 'b']],
      ['a final line without an end', ['a\rrest'], ['a', 'rest']],
    ])('%s', (_name, chunks, expected) => {
      expect(
        splitLines(
          chunks.map((c) => Buffer.from(c)),
          true,
        ),
      ).toEqual(expected);
    });

    // A tool that redraws its status with CR may pause after it, so waiting for the next read to
    // rule out an LF would show progress one step late.
    it('delivers a CR-ended line at once, before the next read', () => {
      const lines: string[] = [];
      const s = new LineSplitter((l) => lines.push(l), { carriageReturnEndsLine: true });
      s.push(Buffer.from('50%\r'));
      expect(lines).toEqual(['50%']);
      // The leading LF belongs to the CR of the previous read; counted as an end of its own, it
      // would put an empty line between "50%" and "60%".
      s.push(Buffer.from('\n60%\r\n'));
      expect(lines).toEqual(['50%', '60%']);
    });
  });

  it('joins a multi-byte character split at every possible byte', () => {
    const text = 'é€😀 Straße\nnæste 日本\n';
    const bytes = Buffer.from(text);
    // Runs from 1 to length - 1, so both parts hold at least one byte and every inner boundary is
    // tried, including those within the two-, three- and four-byte characters.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(splitLines([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual([
        'é€😀 Straße',
        'næste 日本',
      ]);
    }
    // One byte per read.
    expect(splitLines([...bytes].map((b) => Buffer.from([b])))).toEqual(['é€😀 Straße', 'næste 日本']);
  });

  // The line has no end until the 65th chunk, so 64 reads of 4096 bytes must add up to one line of
  // 262144 characters; "end" is then delivered by end().
  it('keeps a long line arriving in many reads whole', () => {
    const chunk = Buffer.alloc(4096, 'x');
    const chunks = Array.from({ length: 64 }, () => chunk);
    const lines = splitLines([...chunks, Buffer.from('\nend')]);
    expect(lines.map((l) => l.length)).toEqual([4096 * 64, 3]);
  });

  // 0xE2 opens a three-byte character and the third byte never comes. The decoder holds the two
  // bytes back during push(), and end() has to flush them together with the buffered "a", or the
  // loss would go unnoticed.
  it('delivers an incomplete multi-byte sequence at the end as a replacement character', () => {
    expect(splitLines([Buffer.from([0x61, 0xe2, 0x82])])).toEqual(['a\uFFFD']);
  });
});

/**
 * A child that writes the given byte pieces to one stream, one piece at a time: after each piece
 * it writes an acknowledgement on the other stream and waits for SIGUSR2 before the next. The
 * test sends the signal only after seeing the acknowledgement, so every piece is its own read.
 */
const PIECEWISE = `
const [target, pieces] = [process.argv[1], JSON.parse(process.argv[2])];
const [data, ack] = target === 'out' ? [process.stdout, process.stderr] : [process.stderr, process.stdout];
let i = 0;
const keepAlive = setInterval(() => {}, 1000);
function next() {
  if (i === pieces.length) { clearInterval(keepAlive); return; }
  data.write(Buffer.from(pieces[i++], 'hex'));
  ack.write('ack\\n');
}
process.on('SIGUSR2', next);
next();
`;

/**
 * Cuts the UTF-8 bytes of `text` at the given byte offsets, which must be in ascending order. With
 * 'abc' and [1] the bounds are 0, 1, 3, which gives '61' and '6263'. Hex is used because a piece
 * may hold part of a character, which could not travel intact as text in a JSON argument.
 */
function hexPieces(text: string, cuts: number[]): string[] {
  const bytes = Buffer.from(text);
  const bounds = [0, ...cuts, bytes.length];
  return bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end).toString('hex'));
}

describe('startStreamed', () => {
  it('joins lines and multi-byte characters split across reads of standard output', async () => {
    const text = 'progress=1\nout_time_us=15\nTitel: Straße é€😀\nlast';
    const bytes = Buffer.from(text);
    // Cut inside "progress", right before a newline, and inside each multi-byte character.
    const at = (s: string, offset: number) => bytes.indexOf(Buffer.from(s)) + offset;
    // Offsets are in bytes and follow the order of the text. The second is 10, the length of
    // "progress=1", so that line arrives complete but its newline comes with the next read.
    const cuts = [
      4,
      at('\nout', 0),
      at('ß', 1),
      at('é', 1),
      at('€', 1),
      at('€', 2),
      at('😀', 1),
      at('😀', 3),
    ];
    const lines: string[] = [];
    // The type is written out because the handler refers to `child` inside its own initializer,
    // where TypeScript cannot infer it. The handler runs on later stream events, after the
    // assignment.
    const child: StreamedProcess = startStreamed(
      node,
      ['-e', PIECEWISE, 'out', JSON.stringify(hexPieces(text, cuts))],
      {
        onStdoutLine: (l) => lines.push(l),
        onStderr: (t) => {
          for (const _ of t.matchAll(/ack\n/g)) child.kill('SIGUSR2');
        },
      },
    );
    // Code 0 also shows that the handshake ran to its end: the signal answering the last
    // acknowledgement lets the child clear its timer, and nothing keeps it alive after that.
    expect(await child.exited).toBe(0);
    expect(lines).toEqual(['progress=1', 'out_time_us=15', 'Titel: Straße é€😀', 'last']);
  });

  // The roles of the streams are swapped here: the data goes to standard error, and the
  // acknowledgements come back as lines of standard output.
  it('never splits a multi-byte character in standard error pieces', async () => {
    const text = 'Fehler: Datei «ä€😀» fehlt\n';
    const bytes = Buffer.from(text);
    // The first cut falls between the two bytes of «, the second before the last byte of €, and
    // the third in plain ASCII near the end.
    const cuts = [bytes.indexOf(Buffer.from('«')) + 1, bytes.indexOf(Buffer.from('€')) + 2, bytes.length - 3];
    const pieces: string[] = [];
    const child: StreamedProcess = startStreamed(
      node,
      ['-e', PIECEWISE, 'err', JSON.stringify(hexPieces(text, cuts))],
      {
        onStdoutLine: (l) => {
          if (l === 'ack') child.kill('SIGUSR2');
        },
        onStderr: (t) => pieces.push(t),
      },
    );
    expect(await child.exited).toBe(0);
    expect(pieces.join('')).toBe(text);
    // Had everything arrived as one piece, no character would have been split and the check below
    // would prove nothing.
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) expect(p).not.toContain('\uFFFD');
  });

  // The child writes 4 MiB to standard error before anything else, far more than a pipe holds. If
  // that stream were left unread, the child would stall there and "done" would never arrive.
  it('drains both streams, so a large standard error does not block the child', async () => {
    const script = `process.stderr.write('e'.repeat(4 << 20)); process.stdout.write('o'.repeat(1 << 20) + '\\ndone\\n');`;
    let stderrLength = 0;
    const lines: string[] = [];
    const child = startStreamed(node, ['-e', script], {
      onStdoutLine: (l) => lines.push(l),
      onStderr: (t) => (stderrLength += t.length),
    });
    expect(await child.exited).toBe(0);
    expect(stderrLength).toBe(4 << 20);
    expect(lines.map((l) => l.length)).toEqual([1 << 20, 4]);
  });

  // Reading must not depend on a caller being interested: startStreamed attaches its data
  // listeners even when no handler is given.
  it('drains standard error even without handlers', async () => {
    const child = startStreamed(node, ['-e', `process.stderr.write('e'.repeat(4 << 20));`]);
    expect(await child.exited).toBe(0);
  });

  // 143 is 128 + 15, the number of SIGTERM. The script installs no handler, so the signal's
  // default action ends it.
  it('kill() sends SIGTERM (exit code 143) and does nothing once the process has ended', async () => {
    const child: StreamedProcess = startStreamed(
      node,
      ['-e', `setInterval(() => {}, 1000); console.log('ready');`],
      {
        onStdoutLine: (l) => {
          if (l === 'ready') child.kill();
        },
      },
    );
    expect(child.pid).toBeGreaterThan(0);
    expect(await child.exited).toBe(143);
    // The child's exit state is set by now, so kill() returns before signalling; the system may
    // already have given the pid to another process.
    expect(() => child.kill()).not.toThrow();
  });

  // A child that catches the signal exits with a code of its own, which takes precedence over the
  // 128 + n form. "bye" is in the list because `exited` waits for the streams to close and not
  // just for the exit.
  it('reports a child that handles SIGTERM itself by its own exit code', async () => {
    const script = `process.on('SIGTERM', () => { console.log('bye'); process.exit(7); }); setInterval(() => {}, 1000); console.log('ready');`;
    const lines: string[] = [];
    const child: StreamedProcess = startStreamed(node, ['-e', script], {
      onStdoutLine: (l) => {
        lines.push(l);
        if (l === 'ready') child.kill();
      },
    });
    expect(await child.exited).toBe(7);
    expect(lines).toEqual(['ready', 'bye']);
  });

  // These fail in two ways: a missing program is reported by a later 'error' event, while an empty
  // name or a NUL byte makes spawn throw at once. Callers should see the same thing for both, a
  // rejected `exited` and a harmless kill().
  it.each([
    ['a missing program', '/nonexistent/tallowmere-tool', ['x']],
    ['an empty program name', '', []],
    ['an argument with a NUL byte', node, ['a\0b']],
  ])('rejects `exited` for %s without throwing', async (_name, program, args) => {
    const child = startStreamed(program, args);
    await expect(child.exited).rejects.toThrow();
    expect(() => child.kill()).not.toThrow();
  });
});

describe('runToCompletion', () => {
  // The signal cases expect 128 plus the signal number: 15 gives 143, 9 gives 137, and SIGUSR2,
  // which is 12 on common Linux platforms, gives 140. Their timers keep the script from finishing
  // with code 0 before the signal takes effect.
  it.each([
    ['success', `process.stdout.write('out'); process.stderr.write('err');`, 0, 'out', 'err'],
    ['failure with a message', `console.error('No such file'); process.exit(1);`, 1, '', 'No such file\n'],
    ['another code', `process.exit(3);`, 3, '', ''],
    ['the highest code', `process.exit(255);`, 255, '', ''],
    ['UTF-8 text', `console.log('Hörbuch 日本 😀');`, 0, 'Hörbuch 日本 😀\n', ''],
    ['killed by SIGTERM', `process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000);`, 143, '', ''],
    ['killed by SIGKILL', `process.kill(process.pid, 'SIGKILL'); setInterval(() => {}, 1000);`, 137, '', ''],
    ['killed by SIGUSR2', `process.kill(process.pid, 'SIGUSR2'); setInterval(() => {}, 1000);`, 140, '', ''],
  ])('%s', async (_name, script, exitCode, stdout, stderr) => {
    expect(await runToCompletion(node, ['-e', script])).toEqual({ exitCode, stdout, stderr });
  });

  // "ü" takes two bytes, so standard output carries 2 MiB over many reads, any of which may end in
  // the middle of a character. Comparing the whole text would reveal a single wrongly joined one.
  it('collects large outputs on both streams', async () => {
    const script = `process.stderr.write('e'.repeat(3 << 20)); process.stdout.write('ü'.repeat(1 << 20));`;
    const run = await runToCompletion(node, ['-e', script]);
    expect(run.exitCode).toBe(0);
    expect(run.stderr.length).toBe(3 << 20);
    expect(run.stdout).toBe('ü'.repeat(1 << 20));
  });

  // A shell would expand, split or run several of these values and lose the empty one. With -e
  // there is no script path in argv, so the passed arguments start at index 1.
  it('passes arguments as they are, without a shell', async () => {
    const args = ['$HOME', '; echo hi', '*', "it's", 'a b', '', '--flag=ä'];
    const run = await runToCompletion(node, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(JSON.parse(run.stdout)).toEqual(args);
  });

  // Tools that read standard input must meet its end at once; with an input left open, this child
  // would wait and the run would never finish.
  it('gives the child an empty standard input', async () => {
    const script = `let n = 0; process.stdin.on('data', (b) => (n += b.length)); process.stdin.on('end', () => console.log('eof ' + n));`;
    expect((await runToCompletion(node, ['-e', script])).stdout).toBe('eof 0\n');
  });

  // The error code has to survive whether it comes from an 'error' event or from spawn throwing,
  // since it is what tells a caller why the start failed.
  it.each([
    ['a missing program', '/nonexistent/tallowmere-tool', 'ENOENT'],
    ['a folder', tmpdir(), 'EACCES'],
    ['an empty program name', '', 'ERR_INVALID_ARG_VALUE'],
  ])('rejects for %s', async (_name, program, code) => {
    await expect(runToCompletion(program, [])).rejects.toMatchObject({ code });
  });

  // A program that ran and failed resolves with its exit code; a rejection is kept for one that
  // could not be started.
  it('runs what "which" finds, and "which" reports a missing name by its exit code', async () => {
    const found = await runToCompletion('which', ['sh']);
    expect(found.exitCode).toBe(0);
    expect(found.stdout.trim()).toMatch(/\/sh$/);
    expect((await runToCompletion('which', ['tallowmere-no-such-tool'])).exitCode).not.toBe(0);
  });
});

describe('the env option', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tallowmere-process-'));
    const tool = join(dir, 'tallowmere-fake-tool');
    await writeFile(tool, '#!/bin/sh\necho "fake $TALLOWMERE_PROBE"\n');
    // Without the execute bit the system would refuse to run the script.
    await chmod(tool, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('inherits the environment by default', async () => {
    const run = await runToCompletion(node, ['-e', 'console.log(process.env.PATH)']);
    expect(run.stdout).toBe(`${process.env.PATH}\n`);
  });

  // `env` is the child's whole environment, not an addition to the inherited one, and spawn also
  // searches its PATH for a bare program name.
  it('replaces the environment and looks bare names up on its PATH', async () => {
    const env = { PATH: `${dir}:/usr/bin:/bin`, TALLOWMERE_PROBE: 'seen' };
    expect(await runToCompletion('tallowmere-fake-tool', [], { env })).toMatchObject({
      exitCode: 0,
      stdout: 'fake seen\n',
    });
    // The counterpart: the temporary folder is not on this process's own PATH, so the run above
    // can only have found the tool through the PATH it was given.
    await expect(runToCompletion('tallowmere-fake-tool', [])).rejects.toMatchObject({ code: 'ENOENT' });

    const lines: string[] = [];
    const streamed = startStreamed(
      'tallowmere-fake-tool',
      [],
      { onStdoutLine: (l) => lines.push(l) },
      { env },
    );
    expect(await streamed.exited).toBe(0);
    expect(lines).toEqual(['fake seen']);
  });
});

// The call signals the module's whole set of live children, not just those of this test, so it
// relies on tests in a file running one after another.
describe('terminateAllChildren', () => {
  it('ends every child still running', async () => {
    const ready: Promise<void>[] = [];
    const children = [0, 1].map(() => {
      let started!: () => void;
      // A promise's executor runs at once, so `started` is assigned before the child exists and
      // can print.
      ready.push(new Promise<void>((r) => (started = r)));
      return startStreamed(node, ['-e', `setInterval(() => {}, 1000); console.log('ready');`], {
        onStdoutLine: () => started(),
      });
    });
    await Promise.all(ready);
    // Unlike endAllChildren, this does not mark the module as stopping, so the tests further down
    // can still start children.
    terminateAllChildren();
    expect(await Promise.all(children.map((c) => c.exited))).toEqual([143, 143]);
  });
});

describe('the signal option', () => {
  /** A child that prints "ready", then "term" on every SIGTERM, and never ends by itself. */
  const STUBBORN = `process.on('SIGTERM', () => console.log('term')); setInterval(() => {}, 1000); console.log('ready');`;

  // Starts a script and offers `started`, which settles on its "ready" line. Aborting before that
  // could hit the child before its SIGTERM handler is installed.
  function startWatched(script: string, options: { signal: AbortSignal; killGraceMs?: number }) {
    const lines: string[] = [];
    let ready!: () => void;
    const started = new Promise<void>((r) => (ready = r));
    const child = startStreamed(
      node,
      ['-e', script],
      {
        onStdoutLine: (l) => {
          lines.push(l);
          if (l === 'ready') ready();
        },
      },
      options,
    );
    return { child, lines, started };
  }

  it('sends SIGTERM on abort, and SIGKILL to a child still alive after the grace', async () => {
    const abort = new AbortController();
    // A grace long enough for the child to report the SIGTERM on a busy machine.
    const { child, lines, started } = startWatched(STUBBORN, { signal: abort.signal, killGraceMs: 1500 });
    // Without this wait the SIGTERM could end the child by its default action, giving 143 instead
    // of 137.
    await started;
    abort.abort();
    // 128 + 9: ended by SIGKILL, after it had seen (and ignored) the SIGTERM.
    expect(await child.exited).toBe(137);
    // A single "term" shows that SIGTERM was sent once and that the second signal was one the
    // child could not catch.
    expect(lines).toEqual(['ready', 'term']);
  });

  // When the child closes, the pending kill timer is cleared. A code of 137 here would mean that
  // SIGKILL had ended it.
  it('lets a child that obeys SIGTERM end by it, with no SIGKILL after', async () => {
    const abort = new AbortController();
    const { child, started } = startWatched(`setInterval(() => {}, 1000); console.log('ready');`, {
      signal: abort.signal,
      killGraceMs: 50,
    });
    await started;
    abort.abort();
    expect(await child.exited).toBe(143);
  });

  // runToCompletion hands over output only at the end, so a "ready" line could not be seen in
  // time; a marker file takes its place.
  it('ends a run to completion on abort', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tallowmere-abort-'));
    try {
      const marker = join(dir, 'ready');
      // The child marks a file once its SIGTERM handler is in place.
      const script = `${STUBBORN.replace("console.log('ready')", '')} require('fs').writeFileSync(process.argv[1], '');`;
      const abort = new AbortController();
      const run = runToCompletion(node, ['-e', script, marker], { signal: abort.signal, killGraceMs: 100 });
      // stat rejects until the file exists, which is turned into null and tried again every 20 ms.
      while (!(await stat(marker).catch(() => null))) await new Promise((r) => setTimeout(r, 20));
      abort.abort();
      // The handler was in place, so only SIGKILL can have ended it.
      expect((await run).exitCode).toBe(137);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The abort reason must come through unchanged from both ways of starting. The script would exit
  // with 0, so a child started by mistake would make these promises resolve.
  it('starts nothing for a signal that is already aborted', async () => {
    const abort = new AbortController();
    abort.abort(new Error('cancelled first'));
    await expect(runToCompletion(node, ['-e', 'process.exit(0)'], { signal: abort.signal })).rejects.toThrow(
      'cancelled first',
    );
    const streamed = startStreamed(node, ['-e', 'process.exit(0)'], {}, { signal: abort.signal });
    // No pid means that no process was created, not that one was started and then ended.
    expect(streamed.pid).toBeUndefined();
    await expect(streamed.exited).rejects.toThrow('cancelled first');
  });

  // The abort listener is removed once the child closes, so a signal that outlives the run finds
  // nothing left to end.
  it('does nothing when the signal aborts after the child has ended', async () => {
    const abort = new AbortController();
    const run = await runToCompletion(node, ['-e', 'process.exit(4)'], { signal: abort.signal });
    abort.abort();
    expect(run.exitCode).toBe(4);
  });
});

describe('the processGroup option', () => {
  /** A child that starts a grandchild of its own (detached from our pipes), prints its pid, and waits. */
  const PARENT = `
const { spawn } = require('child_process');
const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log(String(g.pid));
setInterval(() => {}, 1000);`;

  /** Whether a process runs (a zombie waiting for its reaper counts as ended). */
  async function running(pid: number): Promise<boolean> {
    try {
      // Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws
      // when it is gone.
      process.kill(pid, 0);
    } catch {
      return false;
    }
    // The state letter follows the program name in parentheses, as in "123 (node) Z 1". The greedy
    // match reaches the last ")", so a name with parentheses of its own does no harm. If the file
    // cannot be read, the empty text does not match and the process counts as running.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    return !/^\d+ \(.*\) Z/.test(stat);
  }

  // Polls up to 100 times, 50 ms apart, so about five seconds. A grandchild is not our child and
  // gives us no exit event, and it may end slightly later than its parent.
  async function endsSoon(pid: number): Promise<boolean> {
    for (let i = 0; i < 100; i++) {
      if (!(await running(pid))) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  // Returns once the child has printed its grandchild's pid, so both processes exist before a test
  // signals anything.
  async function start(options: { signal: AbortSignal; processGroup?: boolean }) {
    let grandchild!: (pid: number) => void;
    const pid = new Promise<number>((r) => (grandchild = r));
    const child = startStreamed(
      node,
      ['-e', PARENT],
      { onStdoutLine: (l) => grandchild(Number(l)) },
      options,
    );
    return { child, grandchild: await pid };
  }

  it('ends what the child started when it is aborted', async () => {
    const abort = new AbortController();
    const { child, grandchild } = await start({ signal: abort.signal, processGroup: true });
    // Confirms that the grandchild ran at first; otherwise a pid that was never alive would pass
    // the check at the end.
    expect(await running(grandchild)).toBe(true);
    abort.abort();
    expect(await child.exited).toBe(143);
    expect(await endsSoon(grandchild)).toBe(true);
  });

  // The control case: SIGTERM goes to the child alone. `exited` still settles because the
  // grandchild was started with its output ignored and holds none of our pipes open.
  it('is needed: without it, the grandchild outlives an aborted child', async () => {
    const abort = new AbortController();
    const { child, grandchild } = await start({ signal: abort.signal });
    try {
      abort.abort();
      expect(await child.exited).toBe(143);
      expect(await running(grandchild)).toBe(true);
    } finally {
      // The grandchild would run forever, so it is killed even when an expectation above fails.
      process.kill(grandchild, 'SIGKILL');
    }
  });

  // The child itself dies by SIGTERM, but its streams stay open in the grandchild, so 'close' does
  // not come. For a group leader the abort logic therefore goes by the closing of the output and
  // not by the leader's exit; otherwise it would skip the SIGKILL after 300 ms.
  it('kills a grandchild deaf to SIGTERM that holds the output open after the child is gone', async () => {
    // The grandchild shares the child's output, as a downloader's ffmpeg does.
    const parent = `
const { spawn } = require('child_process');
spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready ' + process.pid); setInterval(() => {}, 1000)"], { stdio: 'inherit' });
setInterval(() => {}, 1000);`;
    const abort = new AbortController();
    let ready!: (pid: number) => void;
    const grandchild = new Promise<number>((r) => (ready = r));
    const child = startStreamed(
      node,
      ['-e', parent],
      { onStdoutLine: (l) => l.startsWith('ready ') && ready(Number(l.slice(6))) },
      { signal: abort.signal, processGroup: true, killGraceMs: 300 },
    );
    const pid = await grandchild;
    abort.abort();
    // Settles only after the last holder of the output is gone, so it would hang here if SIGKILL
    // did not reach the group.
    await child.exited;
    expect(await endsSoon(pid)).toBe(true);
  });

  it('ends the whole group through kill() and at the server stop', async () => {
    // This controller is never aborted, so what ends the group must be the kill() below.
    const first = await start({ signal: new AbortController().signal, processGroup: true });
    first.child.kill();
    expect(await first.child.exited).toBe(143);
    expect(await endsSoon(first.grandchild)).toBe(true);

    const second = await start({ signal: new AbortController().signal, processGroup: true });
    // The stop signals whole groups too, through the same helper as kill(), so the second
    // grandchild has to end with its parent.
    terminateAllChildren();
    expect(await second.child.exited).toBe(143);
    expect(await endsSoon(second.grandchild)).toBe(true);
  });
});
