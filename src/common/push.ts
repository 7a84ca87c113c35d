import type { Directories } from './directories.ts';
import type { ThemeState } from './theme-state.ts';

/**
 * Everything the server pushes to the page: each key is one observable value or state holder
 * of the server's registry. Features add their keys here.
 */
export interface ServerState {
  directories: Directories;
  autoUpdate: boolean;
  theme: ThemeState;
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
