import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { cmd, refusalText, type AnyCommand } from './contract.ts';
import { api } from './index.ts';

const refusal = (command: AnyCommand, input: unknown) => {
  const parsed = command.input.safeParse(input);
  if (parsed.success) throw new Error('the input was accepted');
  return refusalText(command, parsed.error.issues);
};

describe('refusalText', () => {
  it.each([
    [
      api['fs.list'],
      { path: 'srv/media' },
      'Cannot open the folder: a path must be a full path that starts with "/".',
    ],
    [api['fs.list'], { path: '' }, 'Cannot open the folder: no path was given.'],
    [api['fs.list'], { path: '/a\0b' }, 'Cannot open the folder: a path cannot hold a NUL character.'],
    [
      api['fs.list'],
      { path: '/srv', extensions: ['.mp4'] },
      'Cannot open the folder: a file extension is letters and digits.',
    ],
    [
      api['directories.set'],
      { key: 'elsewhere', path: '/srv' },
      'Cannot save the folder: the key is not valid.',
    ],
    [
      api['queue.addFiles'],
      { paths: ['a.mkv', 'b.mkv'] },
      'Cannot add the files: a path must be a full path that starts with "/".',
    ],
    [api['queue.remove'], { id: 7 }, 'Cannot do that: the id is not valid.'],
    [api['queue.remove'], 'text', 'Cannot do that: the request is not valid.'],
  ])('%#: refuses with a sentence about what the user did', (command, input, text) => {
    expect(refusal(command, input)).toBe(text);
  });
});

describe('cmd', () => {
  it("makes a command's schema on its first use, and only once", () => {
    let made = 0;
    const command = cmd(() => {
      made++;
      return z.strictObject({ flag: z.boolean() });
    }, 'set the flag').returns<null>();
    expect(made).toBe(0);
    expect(command.input).toBe(command.input);
    expect(command.input.safeParse({ flag: true }).success).toBe(true);
    expect(made).toBe(1);
    expect(command.action).toBe('set the flag');
  });
});
