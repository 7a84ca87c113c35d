// Types of the set-up module, for the test run's global set-up.
export const root: string;
export const serverEntry: string;
export const bindingFile: string;
export function ensureNodeModules(options?: { dev?: boolean }): void;
export function ensureSystemTools(tools: string[]): boolean;
export function onPath(tool: string): boolean;
export function buildWebIfStale(): void;
export function buildServerIfStale(): void;
