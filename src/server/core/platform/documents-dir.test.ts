/*
 * Runs one table of configurations through two checks: that findDocumentsDirectory gives the
 * expected folder, and that the xdg-user-dir tool agrees with the table where it is installed.
 * Each case gets a fresh temporary HOME, and `arrange` must set up the environment and files
 * before either is asked.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findDocumentsDirectory } from './documents-dir.ts';

/**
 * Evaluated on loading, because `skipIf` needs it while the tests are being declared; a missing
 * tool gives a null status and so false.
 */
const hasTool = spawnSync('xdg-user-dir', ['DOCUMENTS']).status === 0;
/**
 * A copy, since the tests change `process.env` itself.
 */
const saved = { ...process.env };
let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'documents-dir-'));
  process.env.HOME = home;
  // Values from the machine running the tests would otherwise override a case's own setup.
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.XDG_DOCUMENTS_DIR;
});
afterEach(async () => {
  // Replacing the whole environment also removes variables that a case added.
  process.env = { ...saved };
  await rm(home, { recursive: true, force: true });
});

interface Case {
  name: string;
  /** user-dirs.dirs in ~/.config, or in XDG_CONFIG_HOME when `configHome` names one. */
  config?: string;
  configHome?: string;
  env?: string;
  /** Relative to HOME, or absolute. */
  expected: string;
}

const cases: Case[] = [
  { name: 'no configuration: ~/Documents', expected: 'Documents' },
  { name: 'a configured folder', config: 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n', expected: 'Papers' },
  {
    name: 'a configuration without the documents folder',
    config: 'XDG_MUSIC_DIR="$HOME/Music"\n',
    expected: 'Documents',
  },
  { name: 'the documents folder from the environment', env: '/srv/papers', expected: '/srv/papers' },
  {
    name: 'a configuration in XDG_CONFIG_HOME',
    configHome: 'elsewhere',
    config: 'XDG_DOCUMENTS_DIR="$HOME/Elsewhere docs"\n',
    expected: 'Elsewhere docs',
  },
];

async function arrange(c: Case): Promise<string> {
  if (c.configHome) process.env.XDG_CONFIG_HOME = join(home, c.configHome);
  if (c.env) process.env.XDG_DOCUMENTS_DIR = c.env;
  if (c.config !== undefined) {
    // Reads the variable set just above, so "elsewhere" puts the file in HOME/elsewhere instead of
    // HOME/.config.
    const dir = process.env.XDG_CONFIG_HOME ?? join(home, '.config');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'user-dirs.dirs'), c.config);
  }
  return c.expected.startsWith('/') ? c.expected : join(home, c.expected);
}

describe('findDocumentsDirectory', () => {
  it.each(cases)('$name', async (c) => {
    const expected = await arrange(c);
    expect(await findDocumentsDirectory()).toBe(expected);
  });

  // Without a configuration the tool is not run; its answer then must be the home folder.
  it.skipIf(!hasTool).each(cases)('agrees with xdg-user-dir: $name', async (c) => {
    const expected = await arrange(c);
    // The tool inherits the changed HOME and XDG variables; trimming removes its closing line
    // break.
    const tool = spawnSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8' }).stdout.trim();
    expect(tool === home ? join(home, 'Documents') : tool).toBe(expected);
  });
});
