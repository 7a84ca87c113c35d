import type { Directories } from './directories.ts';
import type { ThemeState } from './theme-state.ts';
import type { ToolStatus } from './tool-status.ts';
import type { EncodeQueueItem, EncodeRunState } from './encode-models.ts';

/** A value computed once, on its first read: not yet asked for, computing, its data, or its error. */
export type AsyncValue<T> =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'data'; value: T }
  | { state: 'error'; message: string };

/**
 * Everything the server pushes to the page: each key is one observable value or state holder
 * of the server's registry. Features add their keys here.
 */
export interface ServerState {
  directories: Directories;
  autoUpdate: boolean;
  theme: ThemeState;
  toolStatus: AsyncValue<ToolStatus>;
  encodeQueue: readonly EncodeQueueItem[];
  encodingRun: EncodeRunState;
  /** Folders whose M4B conversion is running. */
  convertingFolders: readonly string[];
  /** Counts the changes of the history of file actions; a page showing it reloads on each. */
  historyRevision: number;
}

/** One-off notices pushed to every page (not state: a page that connects later does not see them). */
export interface ServerEvents {
  /** An encoding run has ended (also after a cancel). */
  encodingComplete: Record<string, never>;
}

export type PushMessage =
  | { type: 'snapshot'; state: ServerState }
  | { [K in keyof ServerState]: { type: 'set'; key: K; value: ServerState[K] } }[keyof ServerState]
  | { [K in keyof ServerEvents]: { type: 'event'; name: K; payload: ServerEvents[K] } }[keyof ServerEvents]
  | { type: 'startupError'; message: string };
