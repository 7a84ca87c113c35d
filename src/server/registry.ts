import { createRequire } from 'node:module';
import { directoryKeys, directoryLabel, type DirectoryKey } from '../common/directories.ts';
import { CommandError } from './core/command-error.ts';
import type { AsyncValue } from '../common/push.ts';
import type { ToolStatus } from '../common/tool-status.ts';
import { LogService } from './core/logging/log-service.ts';
import { Observable } from './core/observable.ts';
import { ThemeNotifier } from './services/theme-notifier.ts';
import { ToolResolver } from './services/tool-resolver.ts';
import { EncodeQueueNotifier } from './services/encode-queue-notifier.ts';
import { EncodingService } from './services/encoding-service.ts';
import { EncodingRun } from './services/encoding-run.ts';
import { storedEncodeOptions, storedEncodeQueue } from './services/encode-queue-store.ts';
import { AudiobookService } from './services/audiobook-service.ts';
import { MediaValidatorService } from './services/media-validator-service.ts';
import { HistoryService, type HistoryStore } from './services/history-service.ts';
import { SubtitleService } from './services/subtitle-service.ts';
import { VideoService } from './services/video-service.ts';
import { errorMessage } from '../common/error-message.ts';
import { settingDefaults, type SettingKey, type SettingValue } from '../common/settings.ts';
import { JobHub } from './core/jobs/job-hub.ts';
import { UpdateService } from './services/update-service.ts';
import { APP_VERSION } from '../common/version.ts';
import { DownloadService } from './services/download-service.ts';
import { DownloadRun } from './services/download-run.ts';
import { FileActions } from './core/file-actions/file-actions.ts';
import { removeLeftStagingFolders } from './core/file-actions/download-placement.ts';
import type { SharedQueueSetting } from '../common/api/settings-api.ts';
import { joinPassword, maskRedisUrl } from './shared-queue/redis-url.ts';
import { openSecret } from './core/storage/sealed-secret.ts';

/** The part of the store the registry and the settings commands use. */
export interface SettingsStore {
  getSetting(key: string, defaultValue: unknown): unknown;
  setSetting(key: string, value: string | boolean | number): Promise<void>;
  getAllSettings(): Map<string, unknown>;
  getAllDirectories(): Map<string, string>;
  setDirectory(key: string, path: string): Promise<void>;
}

/** The whole store as the registry uses it: settings, directories and the history. */
export type AppStore = SettingsStore & HistoryStore;

type SharedQueueModule = typeof import('./shared-queue/open-run.ts');

/**
 * The shared queue's code, loaded only by a run that uses it. Its libraries (BullMQ, ioredis)
 * are about as large as the rest of the server: built, they are a bundle of their own beside it
 * (dist/server/shared-queue.cjs), so that a start never reads or compiles them.
 */
async function loadSharedQueue(): Promise<SharedQueueModule> {
  // Named by a variable, so that the server's bundle leaves the module out.
  const source: string = './shared-queue/open-run.ts';
  if (import.meta.url.endsWith('.ts')) return (await import(source)) as SharedQueueModule;
  return createRequire(import.meta.url)('./shared-queue.cjs') as SharedQueueModule;
}

/**
 * The registry of shared services, state holders and observable values. Every entry is made
 * on its first read and kept for the life of the process.
 */
export class Registry {
  private readonly directories = new Map<DirectoryKey, Observable<string | null>>();
  private _autoUpdate: Observable<boolean> | undefined;
  private _theme: ThemeNotifier | undefined;

  constructor(
    readonly storage: AppStore,
    readonly log: LogService = LogService.instance,
    readonly tools: ToolResolver = ToolResolver.instance,
  ) {}

  /** The state of the tool search, pushed as `toolStatus`. */
  readonly toolStatus = new Observable<AsyncValue<ToolStatus>>({ state: 'idle' });

  /** The tool search runs once, on the first read; later reads answer the same result. */
  readToolStatus(): Promise<ToolStatus> {
    this.toolStatusRun ??= (async () => {
      this.toolStatus.set({ state: 'loading' });
      try {
        const value = await this.tools.checkAll();
        this.toolStatus.set({ state: 'data', value });
        return value;
      } catch (e) {
        this.toolStatus.set({ state: 'error', message: errorMessage(e) });
        throw e;
      }
    })();
    return this.toolStatusRun;
  }
  private toolStatusRun: Promise<ToolStatus> | undefined;

  directory(key: DirectoryKey): Observable<string | null> {
    let o = this.directories.get(key);
    if (!o) this.directories.set(key, (o = new Observable<string | null>(null)));
    return o;
  }

  get autoUpdate(): Observable<boolean> {
    return (this._autoUpdate ??= new Observable(true));
  }

  /** The shared encoding queue's address (with any password) and whether this process encodes too. */
  readonly sharedQueue = new Observable<SharedQueueSetting>({
    url: settingDefaults.sharedEncodingQueue,
    localWorker: settingDefaults.sharedQueueLocalWorker,
  });
  /** The same as the page sees it: a password in the address hidden. */
  readonly sharedQueueShown = new Observable<SharedQueueSetting>(this.sharedQueue.value);
  /** Settles once the stored password of the shared queue is read back (see `restoreSettings`). */
  sharedQueuePassword: Promise<void> = Promise.resolve();

  setSharedQueue(value: SharedQueueSetting): void {
    this.sharedQueue.set(value);
    this.sharedQueueShown.set({ ...value, url: maskRedisUrl(value.url) });
  }

  /** How many downloads run at once (the others wait in the queue). */
  readonly parallelDownloads = new Observable<number>(settingDefaults.parallelDownloads);

  private _encodeQueue: EncodeQueueNotifier | undefined;
  private _encodingService: EncodingService | undefined;
  private _encodingRun: EncodingRun | undefined;

  private _audiobookService: AudiobookService | undefined;

  get audiobookService(): AudiobookService {
    return (this._audiobookService ??= new AudiobookService(this.log, this.fileActions));
  }

  private _historyService: HistoryService | undefined;

  get historyService(): HistoryService {
    return (this._historyService ??= new HistoryService(this.log, this.storage, () => this.chosenFolders()));
  }

  /** The folders the user chose in Settings, as they are now: files are changed only inside them. */
  chosenFolders(): string[] {
    const out: string[] = [];
    for (const key of directoryKeys) {
      const value = this.directory(key).value;
      if (value !== null && value !== '') out.push(value);
    }
    return out;
  }

  private _fileActions: FileActions | undefined;

  /** The one path of every change to the user's files, recorded in the history. */
  get fileActions(): FileActions {
    return (this._fileActions ??= new FileActions(
      this.historyService,
      () => this.chosenFolders(),
      (level, text) => this.log[level]('FileActions', text),
    ));
  }

  /**
   * Settles what a run that ended abruptly left unfinished: actions without an outcome, and
   * undos cut off halfway. File actions wait for it before they start.
   */
  async settleUnfinished(): Promise<void> {
    await this.fileActions.recover();
    await this.historyService.settleUndos();
    // A download cut off by a crash leaves its staging folder in the output folder.
    for (const key of ['outputDir', 'workingDir'] as const) {
      const folder = this.directory(key).value;
      if (folder !== null && (await removeLeftStagingFolders(folder)) > 0)
        this.log.info('DownloadService', `Removed what an unfinished download left in ${folder}`);
    }
  }

  private _mediaValidatorService: MediaValidatorService | undefined;

  get mediaValidatorService(): MediaValidatorService {
    return (this._mediaValidatorService ??= new MediaValidatorService(this.log, this.tools));
  }

  private _subtitleService: SubtitleService | undefined;

  get subtitleService(): SubtitleService {
    return (this._subtitleService ??= new SubtitleService(this.log, this.tools, this.fileActions));
  }

  private _videoService: VideoService | undefined;

  get videoService(): VideoService {
    return (this._videoService ??= new VideoService(this.log));
  }

  get encodeQueue(): EncodeQueueNotifier {
    // Kept in the store's "jobs" box when the store has one.
    return (this._encodeQueue ??= storedEncodeQueue(this.storage, this.log));
  }

  get encodingService(): EncodingService {
    return (this._encodingService ??= new EncodingService(
      this.log,
      this.tools,
      undefined,
      this.fileActions,
      (id) => this.historyService.undo(id),
    ));
  }

  /** The work of encoding jobs over the queue; it lives here, not in a screen. */
  get encodingRun(): EncodingRun {
    return (this._encodingRun ??= new EncodingRun(
      this.encodeQueue,
      this.encodingService,
      this.log,
      storedEncodeOptions(this.storage),
      async () => {
        // A run right after the start waits for the stored password to be read back.
        await this.sharedQueuePassword;
        const { url, localWorker } = this.sharedQueue.value;
        if (url === '') return null;
        const { openSharedRun } = await loadSharedQueue();
        return openSharedRun(
          url,
          localWorker,
          (name) => this.tools.resolve(name),
          (level, text) => this.log[level]('EncodingService', text),
        );
      },
    ));
  }

  private _jobs: JobHub | undefined;
  private _updateService: UpdateService | undefined;

  /** The update check against the maker's endpoint, for this version. */
  get updateService(): UpdateService {
    return (this._updateService ??= new UpdateService(APP_VERSION));
  }

  /** The one place where long work runs; its jobs are pushed as `jobs`. */
  get jobs(): JobHub {
    return (this._jobs ??= new JobHub());
  }

  private _downloadRun: DownloadRun | undefined;

  /** The work of download jobs (the kind is declared in the download feature). */
  get downloadRun(): DownloadRun {
    return (this._downloadRun ??= new DownloadRun(
      new DownloadService(this.log, this.tools, undefined, this.fileActions),
      () => this.parallelDownloads.value,
    ));
  }

  get theme(): ThemeNotifier {
    return (this._theme ??= new ThemeNotifier());
  }

  /**
   * Stores a setting; settles once it is in the store. A write that fails (a full disk, a store
   * folder that is gone) is logged and rejects with a message for the user naming what was not
   * saved: the value holds for this run only.
   */
  async storeSetting<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    try {
      await this.storage.setSetting(key, value);
    } catch (e) {
      this.storeFailed(settingLabel[key], e);
    }
  }

  async storeDirectory(key: DirectoryKey, path: string): Promise<void> {
    try {
      await this.storage.setDirectory(key, path);
    } catch (e) {
      this.storeFailed(directoryLabel[key], e);
    }
  }

  private storeFailed(what: string, e: unknown): never {
    this.log.error(
      'StorageService',
      `Could not store ${what.charAt(0).toLowerCase()}${what.slice(1)}: ${errorMessage(e)}`,
    );
    throw new CommandError(`${what} was not saved and holds only until Tallowmere stops: ${errorMessage(e)}`);
  }
}

/** How a message names each setting. */
const settingLabel: Record<SettingKey, string> = {
  themeFamily: 'The theme',
  themeVariant: 'The theme variant',
  dyslexiaFont: 'The dyslexia-friendly font setting',
  uiScale: 'The text scale',
  autoUpdate: 'The update check setting',
  parallelDownloads: 'The number of downloads at once',
  encodeSkipDone: 'The setting to skip files already in the target format',
  encodeKeepSmaller: 'The setting to keep the original when the result is larger',
  sharedEncodingQueue: 'The shared encoding queue',
  sharedQueueLocalWorker: 'The setting that this computer encodes too',
  sharedQueueSecret: 'The password of the shared encoding queue',
};

/** Reads the stored folders, the auto-update flag and the theme back into the registry. */
export function restoreSettings(registry: Registry): void {
  const stored = registry.storage.getAllDirectories();
  for (const key of directoryKeys) {
    const path = stored.get(key);
    if (path !== undefined) registry.directory(key).set(path);
  }
  const autoUpdate = registry.storage.getSetting('autoUpdate', settingDefaults.autoUpdate);
  if (typeof autoUpdate === 'boolean') registry.autoUpdate.set(autoUpdate);
  const parallel = registry.storage.getSetting('parallelDownloads', settingDefaults.parallelDownloads);
  if (typeof parallel === 'number' && Number.isInteger(parallel) && parallel >= 1 && parallel <= 8)
    registry.parallelDownloads.set(parallel);
  const shared = registry.storage.getSetting('sharedEncodingQueue', settingDefaults.sharedEncodingQueue);
  const localWorker = registry.storage.getSetting(
    'sharedQueueLocalWorker',
    settingDefaults.sharedQueueLocalWorker,
  );
  const address = typeof shared === 'string' ? shared : '';
  registry.setSharedQueue({
    url: address,
    localWorker: typeof localWorker === 'boolean' ? localWorker : settingDefaults.sharedQueueLocalWorker,
  });
  // Its password is stored sealed; opened, it joins the address unless that changed meanwhile.
  const secret = registry.storage.getSetting('sharedQueueSecret', settingDefaults.sharedQueueSecret);
  if (address !== '' && typeof secret === 'string' && secret !== '') {
    registry.sharedQueuePassword = openSecret(secret).then((password) => {
      if (password === null) {
        registry.log.warn(
          'main',
          'The password of the shared encoding queue cannot be read on this machine; enter the address in Settings again',
        );
      } else if (registry.sharedQueue.value.url === address) {
        registry.setSharedQueue({ ...registry.sharedQueue.value, url: joinPassword(address, password) });
      }
    });
  }
  registry.theme.loadFromPrefs(registry.storage.getAllSettings());
}
