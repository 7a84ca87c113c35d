import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { chmod, mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { LogLevel } from '../../common/log.ts';
import type { MediaIssue } from '../../common/validator-models.ts';
import { LogService } from '../core/logging/log-service.ts';
import { statFiles } from '../core/platform/file-reads.ts';
import { fsWalkOrder, makeTooLongPath } from '../test-support/fs-fixtures.ts';
import { tempFolder } from '../test-support/audiobook-fixtures.ts';
import { corruptFileIssues, duplicateFileIssues, DuplicateFinder } from './media-file-checks.ts';
import { duplicateMessage } from '../../common/validator-models.ts';
import {
  formatIssues,
  mediaFile,
  namingIssues,
  seriesIssues,
  subtitleIssues,
} from './media-validator-checks.ts';
import { MediaValidatorService } from './media-validator-service.ts';
import { MediaProbeCache } from './media-file-checks-probe.ts';
import { ToolResolver } from './tool-resolver.ts';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;

let root: string;
let log: LogService;
let service: MediaValidatorService;

beforeEach(async () => {
  root = await tempFolder('validator-');
  log = new LogService();
  // The checks of the names, lengths and contents, on files of made-up contents: no probing.
  service = new MediaValidatorService(log, undefined, noProbes);
});
afterEach(async () => {
  await chmod(root, 0o755).catch(() => undefined);
  await run('rm', ['-rf', root]);
});

/** Writes files below the root: relative path to content. */
async function files(tree: Record<string, string | Buffer>): Promise<void> {
  for (const [rel, content] of Object.entries(tree)) {
    await mkdir(dirname(join(root, rel)), { recursive: true });
    await writeFile(join(root, rel), content);
  }
}

const noProbes = new MediaProbeCache(async () => null);
const at = (rel: string) => join(root, rel);
const validate = (folder = root) => service.validateLibrary(folder, () => undefined);
/** Each duplicate and how many others it has; its message names them (checked here too). */
const duplicatesOf = (issues: readonly MediaIssue[]) =>
  issues
    .filter((i) => i.kind === 'duplicate')
    .map((i) => {
      expect(i.message).toBe(duplicateMessage(i.duplicateOf!));
      return [i.filePath, `Duplicate of ${i.duplicateOf!.length} other file(s)`];
    });
const critical = (issues: readonly MediaIssue[]) =>
  issues.filter((i) => i.severity === 'critical').map((i) => [i.filePath, i.message]);

describe('validateLibrary', () => {
  it('reports each step before it begins and logs the run', async () => {
    await files({ 'Show - S01E01.mkv': 'a', 'Show - S01E01.srt': 'b', 'notes.txt': 'not media' });
    const steps: string[] = [];
    const result = await service.validateLibrary(root, (t) => steps.push(t));
    expect(steps).toEqual([
      'Collecting files...',
      'Checking for corrupt files...',
      'Checking for duplicates...',
      'Checking subtitle issues...',
      'Checking naming consistency...',
      'Checking format compatibility...',
      'Checking series completeness...',
    ]);
    expect(result.issues).toEqual([]);
    expect(result.health).toMatchObject({ totalFiles: 2, healthyFiles: 2, score: 100 });
    expect(log.entries.map((e) => [e.level, e.source, e.message])).toEqual([
      [LogLevel.info, 'MediaValidator', `Starting validation of ${root}`],
      [LogLevel.info, 'MediaValidator', 'Found 2 media files'],
      [LogLevel.info, 'MediaValidator', 'Validation complete: 0 issues, score: 100.0'],
    ]);
  });

  it('collects videos and subtitles in walk order, hidden folders and links included', async () => {
    await files({
      'b/one.MKV': '1',
      'b/one.en.srt': '22',
      '.hidden/two.webm': '333',
      'a/three.sup': '4444',
      'a/cover.jpg': 'x',
      'a/.mkv': 'no extension',
      'donot.sort': '',
    });
    await mkdir(at('a/clip.mp4'));
    await symlink(at('b'), at('linked'));
    await symlink(at('nowhere.mkv'), at('broken.mkv'));
    await run('mkfifo', [at('pipe.mkv')]);
    const { issues, health } = await validate();
    // The link leads to b, which the walk lists anyway: its files count once.
    const order = await fsWalkOrder(root);
    const expected = order.filter((p) => /\/(one\.MKV|one\.en\.srt|two\.webm|three\.sup)$/.test(p));
    expect(health.totalFiles).toBe(expected.length);
    expect(expected).toHaveLength(4);
    // Every collected video lacks a subtitle of its base name: the findings list them in order.
    expect(issues.filter((i) => i.message === 'No subtitle files found').map((i) => i.filePath)).toEqual(
      expected.filter((p) => !p.endsWith('.srt') && !p.endsWith('.sup')),
    );
  });

  it('concatenates the checks in their order and scores the findings', async () => {
    await files({
      'empty.mkv': '',
      'Show - S01E01.wmv': 'abc',
      'Show - S01E03.flv': 'abc',
      'odd  name?.srt': 'x',
    });
    const { issues, health } = await validate();
    const order = await fsWalkOrder(root);
    const inWalkOrder = (...names: string[]) =>
      names.map(at).sort((x, y) => order.indexOf(x) - order.indexOf(y));
    const [firstEpisode] = inWalkOrder('Show - S01E01.wmv', 'Show - S01E03.flv');
    const episodes = inWalkOrder('Show - S01E01.wmv', 'Show - S01E03.flv');
    expect(issues.map((i) => [i.severity, i.message, i.filePath, i.autoFixable])).toEqual([
      ['critical', 'File is empty (0 bytes)', at('empty.mkv'), true],
      ...episodes.map((p) => ['medium', `Duplicate of ${episodes.find((o) => o !== p)}`, p, true]),
      ...inWalkOrder('empty.mkv', 'Show - S01E01.wmv', 'Show - S01E03.flv').map((p) => [
        'low',
        'No subtitle files found',
        p,
        false,
      ]),
      [
        'low',
        'Naming issues: multiple consecutive spaces, problematic characters: ?',
        at('odd  name?.srt'),
        true,
      ],
      ...inWalkOrder('Show - S01E01.wmv', 'Show - S01E03.flv').map((p) => [
        'medium',
        `Problematic format ${p.slice(-4)}`,
        p,
        true,
      ]),
      ['medium', 'Missing episodes in Show Season 1: S01E02', firstEpisode, false],
    ]);
    // W = 20 + 5 * 5 + 4 * 1 = 49 of 80
    expect(health).toEqual({
      totalFiles: 4,
      healthyFiles: 3,
      criticalCount: 1,
      highCount: 0,
      mediumCount: 5,
      lowCount: 4,
      score: 100 * (1 - 49 / 80),
      recommendations: ['1 critical issues need immediate attention'],
      checked:
        'Checked 3 video and 1 subtitle files; audio files are not checked (ffprobe is not installed: media were not probed)',
    });
    expect(log.entries.at(-1)?.message).toBe('Validation complete: 10 issues, score: 38.74999999999999');
  });

  it("finds from the walk threads' notes what the name checks find file by file", async () => {
    // Seasons spread over folders, an episode seen twice, subtitles beside their videos and
    // elsewhere, folders holding files and subfolders together, names of every kind.
    await files({
      'Show A/Season 1/Show A - S01E01.mkv': '1',
      'Show A/Season 1/Show A - S01E01.srt': '1',
      'Show A/Season 1/Show A - S01E04.mkv': '22',
      'Show A/Season 1/more/Show A - S01E04.mkv': '333',
      'Show A/Season 1/more/Show A - S01E07.MP4': '4444',
      'Show A/Season 1/more/deeper/Show A - S01E09.mkv': '1',
      'Show A/Season 1/zz/Show B - S02E01.wmv': '55',
      'Show A/Season 1/zz/Show B - S02E03.wmv': '66',
      'Subs/Show A - S01E07.srt': 'x',
      'Subs/Show A - S01E04.en.srt': 'x',
      'Subs/Show B - S02E03.SRT': 'x',
      'odd  name?.AVI': '7',
      'notes.txt': 'not collected',
    });
    const { issues } = await validate();
    const collected = /\.(mkv|mp4|wmv|avi|srt)$/i;
    const listed = (await fsWalkOrder(root)).filter((p) => collected.test(p)).map((p) => mediaFile(p));
    const byName = new Set([
      'No subtitle files found',
      'Naming issues',
      'Problematic format',
      'Missing episodes',
    ]);
    const nameFindings = issues.filter((i) => [...byName].some((m) => i.message.startsWith(m)));
    // The videos without a subtitle of their base name anywhere, worked out here on its own.
    const subtitleBases = new Set(listed.filter((f) => f.isSubtitle).map((f) => f.base));
    const unsubtitled = listed.filter((f) => f.isVideo && !subtitleBases.has(f.base)).map((f) => f.path);
    expect(unsubtitled.map((p) => p.slice(root.length))).toEqual(
      expect.arrayContaining([
        '/Show A/Season 1/Show A - S01E04.mkv',
        '/Show A/Season 1/more/Show A - S01E04.mkv',
      ]),
    );
    expect(subtitleIssues(listed).map((i) => i.filePath)).toEqual(unsubtitled);
    expect(nameFindings).toEqual([
      ...subtitleIssues(listed),
      ...namingIssues(listed),
      ...formatIssues(listed),
      ...seriesIssues(listed),
    ]);
    expect(nameFindings.map((i) => i.message)).toEqual(
      expect.arrayContaining([
        'Missing episodes in Show A Season 1: S01E02, S01E03, S01E05, S01E06, S01E08',
        'Missing episodes in Show B Season 2: S02E02',
        'Naming issues: multiple consecutive spaces, problematic characters: ?',
      ]),
    );
  });

  it('gives a missing folder no files and a full score', async () => {
    const { issues, health } = await validate(at('not-there'));
    expect(issues).toEqual([]);
    expect(health).toMatchObject({
      totalFiles: 0,
      score: 100,
      recommendations: ['No critical issues found'],
    });
    expect(log.entries.map((e) => e.message)).toContain('Found 0 media files');
  });

  it('passes a failed listing on and writes no report', async () => {
    await mkdir(at('deep'));
    const cleanUp = await makeTooLongPath(root, at('deep'));
    try {
      await expect(validate()).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      expect(log.entries.map((e) => e.message)).toEqual([`Starting validation of ${root}`]);
    } finally {
      await cleanUp();
    }
  });

  it('stops at once when aborted', async () => {
    await files({ 'a.mkv': 'x' });
    const abort = new AbortController();
    const steps: string[] = [];
    const running = service.validateLibrary(
      root,
      (t) => {
        steps.push(t);
        if (t === 'Checking for duplicates...') abort.abort(new Error('Cancelled'));
      },
      abort.signal,
    );
    await expect(running).rejects.toThrow('Cancelled');
    expect(steps.at(-1)).toBe('Checking for duplicates...');
    expect(log.entries.map((e) => e.message)).not.toContain(expect.stringMatching(/^Validation complete/));
  });

  it('logs whether ffprobe is found once, not on every run', async () => {
    const tools = new ToolResolver({ log: new LogService() });
    const found = new MediaValidatorService(log, tools);
    await found.init();
    await found.init();
    const missing = new MediaValidatorService(
      log,
      new ToolResolver({ log: new LogService(), searchPath: root }),
    );
    await missing.init();
    expect(log.entries.map((e) => [e.level, e.source, e.message])).toEqual([
      [LogLevel.info, 'MediaValidator', 'ffprobe available: true'],
      [LogLevel.info, 'MediaValidator', 'ffprobe available: false'],
    ]);
  });

  it('gives any number of findings of one kind', async () => {
    // Empty videos without subtitles: each one is empty, a duplicate of the others and without
    // a subtitle, more findings of each kind than a call's arguments can hold.
    const videos = 150_001;
    for (let d = 0; d * 1000 < videos; d++) {
      const folder = at(`d${d}`);
      mkdirSync(folder);
      for (let f = d * 1000; f < Math.min(videos, (d + 1) * 1000); f++)
        closeSync(openSync(join(folder, `v${f}.mkv`), 'w'));
    }
    const { issues, health } = await validate();
    const kinds = new Map<string, number>();
    for (const i of issues) {
      const kind = i.kind === 'duplicate' ? 'duplicate' : i.message;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
    expect(health.totalFiles).toBe(videos);
    expect([...kinds.values()]).toEqual([videos, videos, videos]);
  });
});

describe('empty and unreadable files', () => {
  it('finds empty videos but not empty subtitles', async () => {
    await files({ 'a.mkv': '', 'b.mp4': 'not empty', 'c.srt': '', 'd/e.avi': '' });
    const { issues } = await validate();
    expect(critical(issues)).toEqual([
      [at('a.mkv'), 'File is empty (0 bytes)'],
      [at('d/e.avi'), 'File is empty (0 bytes)'],
    ]);
  });

  it('names the error of a status that cannot be read; a vanished file gives nothing', async () => {
    await symlink('loop.mkv', at('loop.mkv'));
    const paths = [at('loop.mkv'), at('gone.mkv'), at('gone.srt')];
    const issues = corruptFileIssues(
      paths.map((p) => mediaFile(p)),
      await statFiles(paths),
    );
    expect(issues).toEqual([
      {
        severity: 'critical',
        filePath: at('loop.mkv'),
        message: `Cannot read file: ELOOP: too many symbolic links encountered, stat '${at('loop.mkv')}'`,
        autoFixable: false,
        kind: 'unreadable',
      },
    ]);
  });

  it.skipIf(isRoot)('leaves a file that cannot be read out of the duplicates', async () => {
    await files({ 'a.mkv': 'same', 'b.mkv': 'same', 'c.mkv': 'same' });
    await chmod(at('b.mkv'), 0);
    expect(duplicatesOf((await validate()).issues)).toEqual([
      [at('a.mkv'), 'Duplicate of 1 other file(s)'],
      [at('c.mkv'), 'Duplicate of 1 other file(s)'],
    ]);
  });

  it('leaves out what cannot be read as a file, and never waits on a pipe', async () => {
    // A folder named like a video has a length (its size) but cannot be read as a file; a
    // named pipe would block a plain open until a writer comes.
    await mkdir(at('folder.mkv'));
    const size = (await stat(at('folder.mkv'))).size;
    const same = randomBytes(size);
    await files({ 'a.mkv': same, 'b.mkv': same, 'c.mkv': '' });
    await run('mkfifo', [at('pipe.mkv')]);
    await symlink('/proc/self/mem', at('memory.mkv'));
    const paths = ['a.mkv', 'folder.mkv', 'pipe.mkv', 'c.mkv', 'memory.mkv', 'b.mkv'].map(at);
    const statuses = await statFiles(paths);
    expect(await duplicateFileIssues(paths, statuses)).toEqual([
      {
        severity: 'medium',
        filePath: at('a.mkv'),
        message: `Duplicate of ${at('b.mkv')}`,
        autoFixable: true,
        kind: 'duplicate',
        fix: 'trash',
        duplicateOf: [at('b.mkv')],
      },
      {
        severity: 'medium',
        filePath: at('b.mkv'),
        message: `Duplicate of ${at('a.mkv')}`,
        autoFixable: true,
        kind: 'duplicate',
        fix: 'trash',
        duplicateOf: [at('a.mkv')],
      },
    ]);
  });
});

describe('duplicates', () => {
  it('marks every copy of identical files, and not files of one size that differ', async () => {
    await files({
      'x/one.mkv': 'same content',
      'y/two.mp4': 'same content',
      'three.srt': 'same content',
      'other.mkv': 'diff content',
      'other2.avi': 'more content',
      'alone.mkv': 'a length of its own',
    });
    const order = await fsWalkOrder(root);
    const dupes = ['x/one.mkv', 'y/two.mp4', 'three.srt']
      .map(at)
      .sort((a, b) => order.indexOf(a) - order.indexOf(b));
    expect(duplicatesOf((await validate()).issues)).toEqual(
      dupes.map((p) => [p, 'Duplicate of 2 other file(s)']),
    );
  });

  it('takes the paths of one file for one file: a folder link or a hard link is no copy', async () => {
    const long = randomBytes(300 * 1024);
    await files({
      'shows/a.mkv': 'only this one',
      'shows/b.mkv': 'b and its copy',
      'shows/long.mkv': long,
      'elsewhere/b copy.mkv': 'b and its copy',
      'elsewhere/long copy.mkv': long,
    });
    await symlink(at('shows'), at('see also'));
    await run('ln', [at('shows/a.mkv'), at('hard.mkv')]);
    // The link leads to shows, which the walk lists anyway: its files are named there.
    const first = 'shows';
    expect(duplicatesOf((await validate()).issues).sort()).toEqual(
      [`${first}/b.mkv`, `${first}/long.mkv`, 'elsewhere/b copy.mkv', 'elsewhere/long copy.mkv']
        .map((rel) => [at(rel), 'Duplicate of 1 other file(s)'])
        .sort(),
    );
  });

  it('groups by length first, then by content, each in order of first appearance', async () => {
    const paths = ['a1', 'b1', 'a2', 'c1', 'b2', 'c2', 'a3'].map((n) => at(`${n}.mkv`));
    const content: Record<string, string> = { a: 'aaaa', b: 'bb', c: 'cccc' };
    for (const p of paths) await files({ [p.slice(root.length + 1)]: content[p.at(-6)!]! });
    const issues = await duplicateFileIssues(paths, await statFiles(paths));
    expect(duplicatesOf(issues).map(([p, m]) => [p!.slice(root.length + 1), m])).toEqual([
      ['a1.mkv', 'Duplicate of 2 other file(s)'],
      ['a2.mkv', 'Duplicate of 2 other file(s)'],
      ['a3.mkv', 'Duplicate of 2 other file(s)'],
      ['c1.mkv', 'Duplicate of 1 other file(s)'],
      ['c2.mkv', 'Duplicate of 1 other file(s)'],
      ['b1.mkv', 'Duplicate of 1 other file(s)'],
      ['b2.mkv', 'Duplicate of 1 other file(s)'],
    ]);
  });

  it('tells large files of one length apart wherever they differ, even only in the middle', async () => {
    const size = 3 * 1024 * 1024 + 17;
    const base = randomBytes(size);
    const changed = (offset: number) => {
      const b = Buffer.from(base);
      b[offset] = b[offset]! ^ 0xff;
      return b;
    };
    await files({
      'same1.mkv': base,
      'same2.mkv': base,
      'middle.mkv': changed(size >> 1),
      'head.mkv': changed(10),
      'tail.mkv': changed(size - 1),
      'near-middle.mkv': changed((size >> 1) + 1),
    });
    const paths = ['same1', 'middle', 'head', 'same2', 'tail', 'near-middle'].map((n) => at(`${n}.mkv`));
    expect(await duplicateFileIssues(paths, await statFiles(paths))).toEqual(
      [at('same1.mkv'), at('same2.mkv')].map((filePath, i, all) => ({
        severity: 'medium',
        filePath,
        message: `Duplicate of ${all[1 - i]}`,
        autoFixable: true,
        kind: 'duplicate',
        fix: 'trash',
        duplicateOf: [all[1 - i]],
      })),
    );
  });

  it('follows the list order of the files, also when their statuses come out of order', async () => {
    await files({ 'a.mkv': 'same', 'b.mkv': 'same', 'c.mkv': 'same', 'd.mkv': 'xy', 'e.mkv': 'xy' });
    const paths = ['a', 'b', 'c', 'd', 'e'].map((n) => at(`${n}.mkv`));
    const statuses = await statFiles(paths);
    const finder = new DuplicateFinder();
    for (const i of [4, 2, 0, 3, 1]) finder.add(paths[i]!, statuses[i]!, i);
    expect(duplicatesOf(await finder.findings())).toEqual([
      [at('a.mkv'), 'Duplicate of 2 other file(s)'],
      [at('b.mkv'), 'Duplicate of 2 other file(s)'],
      [at('c.mkv'), 'Duplicate of 2 other file(s)'],
      [at('d.mkv'), 'Duplicate of 1 other file(s)'],
      [at('e.mkv'), 'Duplicate of 1 other file(s)'],
    ]);
  });

  it('names a few copies of a large set, and how many more', async () => {
    const tree: Record<string, string> = {};
    for (let i = 0; i < 30; i++) tree[`c${String(i).padStart(2, '0')}.mkv`] = 'same';
    await files(tree);
    const found = (await validate()).issues.filter((i) => i.kind === 'duplicate');
    expect(found).toHaveLength(30);
    const first = found.find((i) => i.filePath === at('c00.mkv'))!;
    expect(first.message).toMatch(/^Duplicate of \/.+\/c\d\d\.mkv, .+, .+ and 26 more$/);
    expect(first.duplicateOf).toHaveLength(3);
    expect(first.duplicateOf).not.toContain(at('c00.mkv'));
    // Each carries the copies its message names, never itself.
    for (const i of found) {
      expect(i.duplicateOf).toHaveLength(3);
      expect(i.duplicateOf).not.toContain(i.filePath);
      expect(i.message).toBe(duplicateMessage(i.duplicateOf!, 29));
    }
  });

  it('counts empty files of one length as identical', async () => {
    await files({ 'a.mkv': '', 'b.srt': '' });
    const { issues } = await validate();
    expect(duplicatesOf(issues).map(([, m]) => m)).toEqual([
      'Duplicate of 1 other file(s)',
      'Duplicate of 1 other file(s)',
    ]);
  });
});
