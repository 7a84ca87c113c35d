/*
 * Provokes real failures from Node's file and process calls and checks the sentence `errorMessage`
 * makes of each. A temporary folder holding one subfolder and one empty file is set up first and
 * removed at the end; the file-system cases build their paths in it. The last cases pass made-up
 * values directly.
 */
import { mkdir, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorMessage } from './error-message.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'error-message-'));
  await mkdir(join(dir, 'exists'));
  await writeFile(join(dir, 'file'), '');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The two-argument `then` keeps the handlers apart: if the call unexpectedly succeeds, the
 * `expect.fail` error is not fed to `errorMessage` but rejects the promise.
 */
const failure = (p: Promise<unknown>) => p.then(() => expect.fail('it worked'), errorMessage);

describe('errorMessage', () => {
  it('says what failed in words for real file-system errors', async () => {
    expect(await failure(mkdir(join(dir, 'exists')))).toBe(
      `Cannot create the folder ${join(dir, 'exists')}: it already exists`,
    );
    expect(await failure(open(join(dir, 'missing')))).toBe(
      `Cannot open ${join(dir, 'missing')}: it does not exist`,
    );
    expect(await failure(mkdir(join(dir, 'file', 'sub')))).toBe(
      `Cannot create the folder ${join(dir, 'file', 'sub')}: a part of the path is not a folder`,
    );
    expect(await failure(rename(join(dir, 'gone'), join(dir, 'new')))).toBe(
      `Cannot rename ${join(dir, 'gone')} to ${join(dir, 'new')}: it does not exist`,
    );
  });

  it('names a program that cannot be started', async () => {
    // `spawn` reports a missing program through an `error` event, not a throw, so the promise
    // resolves with that event's error.
    const error = await new Promise<unknown>((resolve) => spawn('/nonexistent/tool').on('error', resolve));
    expect(errorMessage(error)).toBe('Cannot start /nonexistent/tool: the program was not found');
  });

  it.each([
    [new Error('plain'), 'plain'],
    ['a text', 'a text'],
    [42, '42'],
    [Object.assign(new Error('EWEIRD: odd'), { code: 'EWEIRD', syscall: 'open', path: '/x' }), 'EWEIRD: odd'],
  ])('keeps other values as their text (%s)', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
