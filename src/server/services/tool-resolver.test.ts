import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogService } from '../core/logging/log-service.ts';
import { LogLevel } from '../../common/log.ts';
import {
  ASSET_FOLDER_NAME,
  ToolResolver,
  programInstallDirectory,
  type ToolResolverOptions,
} from './tool-resolver.ts';

const WHICH = '/usr/bin/which';

let root: string;
let log: LogService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowmere-tools-'));
  log = new LogService();
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function executable(path: string, body = '#!/bin/sh\nexit 0\n'): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, body);
  await chmod(path, 0o755);
  return path;
}

/** A folder for the search path holding the named (do-nothing) tools. */
async function binFolder(name: string, tools: string[]): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const t of tools) await executable(join(dir, t));
  return dir;
}

/** An install folder whose asset folder holds the named tools. */
async function installFolder(tools: string[]): Promise<string> {
  const dir = join(root, 'install');
  await mkdir(join(dir, 'data', ASSET_FOLDER_NAME, 'assets'), { recursive: true });
  for (const t of tools) await executable(bundledPath(dir, t));
  return dir;
}

const bundledPath = (install: string, tool: string) =>
  join(install, 'data', ASSET_FOLDER_NAME, 'assets', tool);

/** A stand-in for "which" that prints the given text and exits with the given code. */
async function fakeWhich(stdout: string, exitCode = 0): Promise<string> {
  const text = join(root, 'which-answer.txt');
  await writeFile(text, stdout);
  return executable(join(root, 'fake-which'), `#!/bin/sh\ncat '${text}'\nexit ${exitCode}\n`);
}

function resolver(options: ToolResolverOptions): ToolResolver {
  return new ToolResolver({ log, whichProgram: WHICH, ...options });
}

const lines = () => log.entries.map((e) => [e.level, e.source, e.message]);

describe('ToolResolver.resolve', () => {
  it('prefers the search path over the asset folder and logs where it found the tool', async () => {
    const bin = await binFolder('bin', ['ffmpeg']);
    const install = await installFolder(['ffmpeg']);
    const r = resolver({ searchPath: bin, installDir: install });
    expect(await r.resolve('ffmpeg')).toBe(join(bin, 'ffmpeg'));
    expect(lines()).toEqual([
      [LogLevel.info, 'ToolResolver', `ffmpeg found on system PATH: ${join(bin, 'ffmpeg')}`],
    ]);
    expect(await r.checkAll()).toContainEqual({ name: 'ffmpeg', available: true, source: 'system' });
  });

  it('falls back to the asset folder', async () => {
    const bin = await binFolder('bin', []);
    const install = await installFolder(['ffprobe']);
    const r = resolver({ searchPath: bin, installDir: install });
    expect(await r.resolve('ffprobe')).toBe(bundledPath(install, 'ffprobe'));
    expect(lines()).toEqual([
      [LogLevel.info, 'ToolResolver', `ffprobe found bundled: ${bundledPath(install, 'ffprobe')}`],
    ]);
  });

  it('remembers a miss: one warning, and a tool installed afterwards stays unseen', async () => {
    const bin = await binFolder('bin', []);
    const install = await installFolder([]);
    const r = resolver({ searchPath: bin, installDir: install });
    expect(await r.resolve('yt-dlp')).toBeNull();
    await executable(join(bin, 'yt-dlp'));
    await executable(bundledPath(install, 'yt-dlp'));
    expect(await r.resolve('yt-dlp')).toBeNull();
    expect(lines()).toEqual([[LogLevel.warning, 'ToolResolver', 'yt-dlp not found']]);
  });

  it('remembers a hit without searching or logging again', async () => {
    const bin = await binFolder('bin', ['ffmpeg']);
    const r = resolver({ searchPath: bin, installDir: await installFolder([]) });
    const first = await r.resolve('ffmpeg');
    await rm(join(bin, 'ffmpeg'));
    expect(await r.resolve('ffmpeg')).toBe(first);
    expect(log.entries).toHaveLength(1);
  });

  it('searches once for overlapping calls for one name', async () => {
    const bin = await binFolder('bin', ['ffmpeg']);
    const r = resolver({ searchPath: bin, installDir: await installFolder([]) });
    const answers = await Promise.all([r.resolve('ffmpeg'), r.resolve('ffmpeg'), r.resolve('ffmpeg')]);
    expect(answers).toEqual([join(bin, 'ffmpeg'), join(bin, 'ffmpeg'), join(bin, 'ffmpeg')]);
    expect(log.entries).toHaveLength(1);
  });

  it('takes the first of two lines that "which" prints', async () => {
    const a = await executable(join(root, 'a', 'ffmpeg'));
    const b = await executable(join(root, 'b', 'ffmpeg'));
    const which = await fakeWhich(`  ${a}\n${b}\n\n`);
    const r = resolver({ whichProgram: which, installDir: await installFolder([]) });
    expect(await r.resolve('ffmpeg')).toBe(a);
  });

  it.each([
    ['a path at which no file exists', () => fakeWhich(join(root, 'gone', 'ffmpeg') + '\n')],
    ['a path that is a folder', () => fakeWhich(root + '\n')],
    ['empty output', () => fakeWhich('')],
    ['output of white space only', () => fakeWhich(' \n\t\n')],
    [
      'a found file but a non-zero exit code',
      async () => fakeWhich(await executable(join(root, 'x', 'ffmpeg')), 1),
    ],
    ['a "which" that cannot be started', async () => join(root, 'no-such-which')],
  ])('falls through to the asset folder for %s, logging no error', async (_name, makeWhich) => {
    const whichProgram = await makeWhich();
    const install = await installFolder(['ffmpeg']);
    const r = resolver({ whichProgram, installDir: install });
    expect(await r.resolve('ffmpeg')).toBe(bundledPath(install, 'ffmpeg'));
    expect(lines()).toEqual([
      [LogLevel.info, 'ToolResolver', `ffmpeg found bundled: ${bundledPath(install, 'ffmpeg')}`],
    ]);
  });

  it('does not take a folder in the asset folder for a tool', async () => {
    const install = await installFolder([]);
    await mkdir(bundledPath(install, 'ffmpeg'));
    const r = resolver({ searchPath: await binFolder('bin', []), installDir: install });
    expect(await r.resolve('ffmpeg')).toBeNull();
  });

  it('adds no extension to the bundled name', async () => {
    const install = await installFolder(['ffmpeg.exe']);
    const r = resolver({ searchPath: await binFolder('bin', []), installDir: install });
    expect(await r.resolve('ffmpeg')).toBeNull();
  });

  it('finds the real tools on the inherited search path by default', async () => {
    const r = new ToolResolver({ log, installDir: await installFolder([]) });
    const path = await r.resolve('ffprobe');
    expect(path).toMatch(/\/ffprobe$/);
    expect(lines()).toEqual([[LogLevel.info, 'ToolResolver', `ffprobe found on system PATH: ${path}`]]);
  });
});

describe('ToolResolver.checkAll', () => {
  it('reports the three tools in order: system, bundled, missing', async () => {
    const bin = await binFolder('bin', ['ffmpeg']);
    const install = await installFolder(['ffprobe']);
    const r = resolver({ searchPath: bin, installDir: install });
    expect(await r.checkAll()).toEqual([
      { name: 'ffmpeg', available: true, source: 'system' },
      { name: 'ffprobe', available: true, source: 'bundled' },
      { name: 'yt-dlp', available: false, source: 'missing' },
    ]);
    expect(lines()).toEqual([
      [LogLevel.info, 'ToolResolver', `ffmpeg found on system PATH: ${join(bin, 'ffmpeg')}`],
      [LogLevel.info, 'ToolResolver', `ffprobe found bundled: ${bundledPath(install, 'ffprobe')}`],
      [LogLevel.warning, 'ToolResolver', 'yt-dlp not found'],
    ]);
    await r.checkAll();
    expect(log.entries).toHaveLength(3);
  });

  it('labels a search-path result whose path holds the asset folder name as bundled', async () => {
    const bin = await binFolder(`my-${ASSET_FOLDER_NAME}-bin`, ['ffmpeg', 'ffprobe', 'yt-dlp']);
    const r = resolver({ searchPath: bin, installDir: await installFolder([]) });
    expect((await r.checkAll()).map((s) => s.source)).toEqual(['bundled', 'bundled', 'bundled']);
    expect(log.entries[0]!.message).toBe(`ffmpeg found on system PATH: ${join(bin, 'ffmpeg')}`);
  });
});

describe('the process-wide resolver', () => {
  it('is one instance that looks in the install folder of the program', async () => {
    expect(ToolResolver.instance).toBe(ToolResolver.instance);
    const pkg = JSON.parse(await readFile(join(await programInstallDirectory(), 'package.json'), 'utf8')) as {
      name: string;
    };
    expect(pkg.name).toBe('tallowmere');
  });
});
