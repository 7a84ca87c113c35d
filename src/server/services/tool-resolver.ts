import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LogService } from '../core/logging/log-service.ts';
import { runToCompletion } from '../core/platform/process.ts';
import { toolNames, type ToolStatus, type ToolStatusEntry } from '../../common/tool-status.ts';

/** The program's asset folder: tools shipped with it live in data/<this>/assets/. */
export const ASSET_FOLDER_NAME = 'tallowmere_assets';

const SOURCE = 'ToolResolver';

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The program's install folder: the nearest folder above this module that holds package.json. */
export async function programInstallDirectory(): Promise<string> {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = dirname(dir)) {
    if (await isFile(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return here;
  }
}

export interface ToolResolverOptions {
  log?: LogService;
  /** The folder whose data/<asset folder>/assets/ holds bundled tools; the install folder by default. */
  installDir?: string;
  /** The program that answers "which <name>"; "which" by default. */
  whichProgram?: string;
  /** The search path handed to "which" as its PATH; the inherited environment's by default. */
  searchPath?: string;
}

/**
 * Finds the external tools by name, first on the system search path, then in the program's
 * asset folder, and remembers every answer (a miss too) for the rest of the run.
 */
export class ToolResolver {
  private static _instance: ToolResolver | undefined;

  /** The process-wide resolver that the services are given. */
  static get instance(): ToolResolver {
    return (ToolResolver._instance ??= new ToolResolver({ log: LogService.instance }));
  }

  private readonly log: LogService;
  private readonly installDir: string | undefined;
  private readonly whichProgram: string;
  private readonly searchPath: string | undefined;
  private readonly cache = new Map<string, string | null>();
  /** Searches still running, so overlapping calls for one name share one search and one log line. */
  private readonly pending = new Map<string, Promise<string | null>>();

  /** The program uses `ToolResolver.instance`; tests make their own with a controlled search. */
  constructor(options: ToolResolverOptions = {}) {
    this.log = options.log ?? LogService.instance;
    this.installDir = options.installDir;
    this.whichProgram = options.whichProgram ?? 'which';
    this.searchPath = options.searchPath;
  }

  /** The absolute path of the tool's executable, or null when it is nowhere to be found. Never fails. */
  resolve(name: string): Promise<string | null> {
    const cached = this.cache.get(name);
    if (cached !== undefined) return Promise.resolve(cached);
    let pending = this.pending.get(name);
    if (!pending) {
      pending = this.search(name).finally(() => this.pending.delete(name));
      this.pending.set(name, pending);
    }
    return pending;
  }

  /** Where each of "ffmpeg", "ffprobe" and "yt-dlp" was found, in that order, searched one after another. */
  async checkAll(): Promise<ToolStatus> {
    const status: ToolStatusEntry[] = [];
    for (const name of toolNames) {
      const path = await this.resolve(name);
      if (path === null) status.push({ name, available: false, source: 'missing' });
      else if (path.includes(ASSET_FOLDER_NAME)) status.push({ name, available: true, source: 'bundled' });
      else status.push({ name, available: true, source: 'system' });
    }
    return status;
  }

  private async search(name: string): Promise<string | null> {
    let path: string | null = null;
    try {
      path = await this.findOnPath(name);
      if (path !== null) {
        this.log.info(SOURCE, `${name} found on system PATH: ${path}`);
      } else {
        path = await this.findBundled(name);
        if (path !== null) this.log.info(SOURCE, `${name} found bundled: ${path}`);
        else this.log.warn(SOURCE, `${name} not found`);
      }
    } catch {
      // Both lookups turn their own failures into null; this only guards the promise.
      path = null;
    }
    this.cache.set(name, path);
    return path;
  }

  /** The first path "which" names for the tool, when a file exists there; null in every other case. */
  private async findOnPath(name: string): Promise<string | null> {
    try {
      const env = this.searchPath === undefined ? undefined : { ...process.env, PATH: this.searchPath };
      const run = await runToCompletion(this.whichProgram, [name], env ? { env } : {});
      if (run.exitCode !== 0) return null;
      const first = run.stdout.trim().split('\n')[0]!.trim();
      if (first === '' || !(await isFile(first))) return null;
      return first;
    } catch {
      return null;
    }
  }

  /** <install folder>/data/<asset folder>/assets/<name>, when a file exists there; otherwise null. */
  private async findBundled(name: string): Promise<string | null> {
    const installDir = this.installDir ?? (await programInstallDirectory());
    const candidate = join(installDir, 'data', ASSET_FOLDER_NAME, 'assets', name);
    return (await isFile(candidate)) ? candidate : null;
  }
}
