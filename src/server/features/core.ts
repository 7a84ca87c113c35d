import { homedir } from 'node:os';
import { coreCommands } from '../../common/api/core-api.ts';
import { libraryFolderProblem, listFolder, requireFolder } from '../core/platform/folder-listing.ts';
import { directoryKeys, type Directories } from '../../common/directories.ts';
import type { Observable } from '../core/observable.ts';
import { defineFeature, type StateSource } from './feature.ts';
import type { Registry } from '../registry.ts';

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
        await registry.storeDirectory(key, path);
        return null;
      },
      'directories.clear': ({ key }) => {
        // Only this run forgets the folder; the stored entry comes back at the next start.
        registry.directory(key).set(null);
        return null;
      },
      'directories.problem': async ({ key }) => {
        const path = registry.directory(key).value;
        return { problem: path === null ? null : await libraryFolderProblem(path) };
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
