import type { CommandMap, Handlers } from '../../common/api/contract.ts';
import { api, type Api } from '../../common/api/index.ts';
import type { ServerState } from '../../common/push.ts';
import type { Registry } from '../registry.ts';
import { coreFeature } from './core.ts';
import { settingsFeature } from './settings.ts';
import { updateFeature } from './update.ts';
import { toolsFeature } from './tools.ts';
import { encodingFeature } from './encoding.ts';
import { audiobookFeature } from './audiobook.ts';
import { jobsFeature } from './jobs.ts';
import { historyFeature } from './history.ts';
import { validatorFeature } from './validator.ts';
import { downloadFeature } from './download.ts';
import { subtitleFeature } from './subtitle.ts';
import { videoFeature } from './video.ts';
import type { CommandGuard, StateSources } from './feature.ts';
import { runGuard } from './guards.ts';

/** Every feature of the server, registered once: this list feeds the commands, handlers and pushed values. */
export const features = [
  coreFeature,
  settingsFeature,
  updateFeature,
  toolsFeature,
  encodingFeature,
  audiobookFeature,
  jobsFeature,
  historyFeature,
  validatorFeature,
  downloadFeature,
  subtitleFeature,
  videoFeature,
] as const;

type Listed = (typeof features)[number];
type CommandsOf<F> = F extends { commands: infer C } ? keyof C : never;
type PushedOf<F> = F extends { pushed?: (registry: Registry) => infer S } ? keyof S : never;
type ListedCommands = CommandsOf<Listed>;
type ListedPushed = PushedOf<Listed>;
// A command or a pushed value that no listed feature serves fails to compile here.
const everyCommandServed: Record<Exclude<keyof Api, ListedCommands>, never> = {};
const everyValuePushed: Record<Exclude<keyof ServerState, ListedPushed>, never> = {};
void everyCommandServed;
void everyValuePushed;

export const commandMap: CommandMap = api;

type Handler = (input: unknown) => unknown;

/**
 * Every command's handler, as the HTTP edge calls it with validated input: a command that
 * declares a guard has its checks run first, so its handler is reached only when they pass.
 */
export function allHandlers(registry: Registry): Handlers<CommandMap> {
  const out: Record<string, Handler> = {};
  for (const f of features) {
    const handlers = f.handlers(registry) as Record<string, unknown>;
    const guards = ('guards' in f ? f.guards : undefined) as
      Record<string, CommandGuard<unknown>> | undefined;
    for (const name of Object.keys(f.commands)) {
      if (Object.hasOwn(out, name)) throw new Error(`Command ${name} is registered twice`);
      const handler = handlers[name];
      if (typeof handler !== 'function') throw new Error(`Command ${name} has no handler`);
      const guard = guards?.[name];
      out[name] = guard
        ? async (input) => {
            await runGuard(guard, input, registry);
            return (handler as Handler)(input);
          }
        : (handler as Handler);
    }
  }
  return out as Handlers<CommandMap>;
}

/** The names of the commands that declare a guard (every command that changes files). */
export function guardedCommands(): string[] {
  return features.flatMap((f) => Object.keys(('guards' in f && f.guards) || {}));
}

/** Every value the page mirrors, by its pushed key. */
export function stateSources(registry: Registry): StateSources {
  const out: Partial<Record<keyof ServerState, unknown>> = {};
  for (const f of features) Object.assign(out, 'pushed' in f && f.pushed ? f.pushed(registry) : {});
  return out as StateSources;
}
