import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { coreCommands, type FolderEntry, type FolderListing } from '../../common/api/core-api.ts';
import { directoryKeys, type Directories } from '../../common/directories.ts';
import type { Observable } from '../core/observable.ts';
import { defineFeature, type StateSource } from '../features/feature.ts';
import { CommandError } from '../core/command-error.ts';
import { errorMessage } from '../../common/error-message.ts';
import type { Registry } from '../registry.ts';

async function requireFolder(path: string): Promise<void> {
  const st = await stat(path).catch((e: NodeJS.ErrnoException) => {
    throw new CommandError(e.code === 'ENOENT' ? `No such folder: ${path}` : errorMessage(e));
  });
  if (!st.isDirectory()) throw new CommandError(`Not a folder: ${path}`);
}

/** Direct entries of a folder for the page's choosers: folders, and files of the given extensions. */
export async function listFolder(path: string, extensions?: readonly string[]): Promise<FolderListing> {
  await requireFolder(path);
  const names = await readdir(path).catch((e: NodeJS.ErrnoException) => {
    throw new CommandError(errorMessage(e));
  });
  const wanted = extensions ? new Set(extensions) : undefined;
  const entries: FolderEntry[] = [];
  await Promise.all(
    names
      .filter((n) => !n.startsWith('.'))
      .map(async (name) => {
        const full = join(path, name);
        // stat follows links: a link to a folder is offered as a folder; broken links are left out.
        const st = await stat(full).catch(() => undefined);
        if (st?.isDirectory()) entries.push({ name, path: full, kind: 'directory' });
        else if (st?.isFile() && wanted?.has(extname(name).slice(1).toLowerCase()))
          entries.push({ name, path: full, kind: 'file' });
      }),
  );
  entries.sort((a, b) =>
    a.kind !== b.kind
      ? a.kind === 'directory'
        ? -1
        : 1
      : a.name.localeCompare(b.name, 'en', { numeric: true }),
  );
  return { path, parent: path === '/' ? null : dirname(path), entries };
}

export const coreFeature = defineFeature({
  commands: coreCommands,
  pushed: (registry: Registry) => ({
    directories: combine(
      directoryKeys.map((k) => [k, registry.directory(k)] as const),
    ) as StateSource<Directories>,
  }),
  handlers: (registry) => {
    const log = registry.log;
    return {
      'log.entries': () => log.entries,
      'log.clear': () => {
        log.clear();
        return null;
      },
      'log.export': async () => ({ path: await log.exportToFile() }),
      'directories.set': async ({ key, path }) => {
        await requireFolder(path);
        registry.directory(key).set(path);
        registry.storeDirectory(key, path);
        return null;
      },
      'directories.clear': ({ key }) => {
        // Only this run forgets the folder; the stored entry comes back at the next start.
        registry.directory(key).set(null);
        return null;
      },
      'fs.home': () => ({ path: homedir() }),
      'fs.list': ({ path, extensions }) => listFolder(path, extensions),
    };
  },
});

/** One pushed record made of several observables (the five folders travel together). */
function combine<K extends string, T>(
  parts: readonly (readonly [K, Observable<T>])[],
): StateSource<Record<K, T>> {
  const read = () => Object.fromEntries(parts.map(([k, o]) => [k, o.value])) as Record<K, T>;
  return {
    get value() {
      return read();
    },
    subscribe(listener) {
      const stops = parts.map(([, o]) => o.subscribe(() => listener(read())));
      return () => stops.forEach((s) => s());
    },
  };
}
