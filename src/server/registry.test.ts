import { describe, expect, it } from 'vitest';
import { LogService } from './core/logging/log-service.ts';
import { Registry, restoreSettings, type AppStore } from './registry.ts';
import { stateSources } from './features/index.ts';
import { memoryHistory } from './test-support/memory-history.ts';
import { ToolResolver } from './services/tool-resolver.ts';

/** An in-memory store with the given boxes. */
function memoryStore(settings: [string, unknown][] = [], directories: [string, string][] = []) {
  const s = new Map(settings);
  const d = new Map(directories);
  const writes: string[] = [];
  const store: AppStore = {
    ...memoryHistory(),
    getSetting: (k, def) => (s.has(k) ? s.get(k) : def),
    setSetting: async (k, v) => {
      writes.push(`${k}=${String(v)}`);
      s.set(k, v);
    },
    getAllSettings: () => new Map(s),
    getAllDirectories: () => new Map(d),
    setDirectory: async (k, v) => {
      writes.push(`${k}=${v}`);
      d.set(k, v);
    },
  };
  return { store, writes };
}

const registryWith = (store: AppStore, log = new LogService()) =>
  new Registry(store, log, new ToolResolver({ log }));

describe('restoring the stored settings', () => {
  it('leaves everything at its default on empty boxes', () => {
    const r = registryWith(memoryStore().store);
    restoreSettings(r);
    expect(stateSources(r).directories.value).toEqual({
      workingDir: null,
      libraryDir: null,
      watchDir: null,
      outputDir: null,
      backupDir: null,
    });
    expect(r.autoUpdate.value).toBe(true);
    expect(r.theme.value).toEqual({
      familyId: 'cyberpunk',
      variant: 'dark',
      dyslexiaFont: false,
      uiScale: 1,
    });
  });

  it('sets only the stored directories, the auto-update flag when it is a boolean, and the theme', () => {
    const r = registryWith(
      memoryStore(
        [
          ['autoUpdate', false],
          ['themeFamily', 'nord'],
          ['themeVariant', 'highContrast'],
          ['uiScale', 1.5],
        ],
        [['outputDir', '/out']],
      ).store,
    );
    restoreSettings(r);
    expect(r.directory('outputDir').value).toBe('/out');
    expect(r.directory('workingDir').value).toBeNull();
    expect(r.autoUpdate.value).toBe(false);
    expect(r.theme.value).toMatchObject({ familyId: 'nord', variant: 'highContrast', uiScale: 1.5 });
  });

  it('ignores an auto-update value that is not a boolean, and fails on a theme value of the wrong type', () => {
    const ok = registryWith(memoryStore([['autoUpdate', 'no']]).store);
    restoreSettings(ok);
    expect(ok.autoUpdate.value).toBe(true);
    const bad = registryWith(memoryStore([['dyslexiaFont', 'yes']]).store);
    expect(() => restoreSettings(bad)).toThrow(TypeError);
  });
});

describe('registry entries', () => {
  it('makes each entry once, on its first read', () => {
    const r = registryWith(memoryStore().store);
    expect(r.encodeQueue).toBe(r.encodeQueue);
    expect(r.encodingService).toBe(r.encodingService);
    expect(r.encodingRun).toBe(r.encodingRun);
    expect(r.audiobookService).toBe(r.audiobookService);
    expect(r.theme).toBe(r.theme);
    expect(r.directory('watchDir')).toBe(r.directory('watchDir'));
  });

  it('pushes a change of any folder as one directories record', () => {
    const r = registryWith(memoryStore().store);
    const seen: unknown[] = [];
    stateSources(r).directories.subscribe((v) => seen.push(v));
    r.directory('backupDir').set('/b');
    expect(seen).toEqual([expect.objectContaining({ backupDir: '/b', workingDir: null })]);
  });

  it('logs a store write that fails and rejects with what was not saved', async () => {
    const log = new LogService();
    const { store } = memoryStore();
    store.setSetting = () => Promise.reject(new Error('disk full'));
    const r = registryWith(store, log);
    await expect(r.storeSetting('uiScale', 0.65)).rejects.toThrow(
      'The text scale was not saved and holds only until Tallowmere stops: disk full',
    );
    expect(log.entries.map((e) => e.message)).toEqual(['Could not store the text scale: disk full']);
  });

  it('computes the tool status once, however often it is read', async () => {
    const log = new LogService();
    let calls = 0;
    const tools = new ToolResolver({ log });
    tools.checkAll = async () => {
      calls++;
      return [];
    };
    const r = new Registry(memoryStore().store, log, tools);
    expect(stateSources(r).toolStatus.value).toEqual({ state: 'idle' });
    await Promise.all([r.readToolStatus(), r.readToolStatus()]);
    await r.readToolStatus();
    expect(calls).toBe(1);
    expect(stateSources(r).toolStatus.value).toEqual({ state: 'data', value: [] });
  });
});
