// Rounds of a benchmark: our side and the reference run one after the other in each round, the
// one that goes first alternating (unless told otherwise), so that drift in the machine's load
// hits both alike.
import { loadavg } from 'node:os';
import { median } from './stats.ts';

/** The times of one round, in milliseconds, and ours over the reference's. */
export interface Round {
  /** 1 for the first round. */
  readonly round: number;
  readonly ours: number;
  readonly reference: number;
  readonly ratio: number;
}

export interface Rounds {
  readonly rounds: readonly Round[];
  readonly ours: readonly number[];
  readonly reference: readonly number[];
  readonly ratios: readonly number[];
}

export interface RoundOptions {
  /** The side that goes first in round 1 (and in every odd round when alternating). */
  readonly first?: 'ours' | 'reference';
  /** False: `first` goes first in every round. */
  readonly alternate?: boolean;
  /** Runs before each round, untimed. */
  readonly before?: (round: number) => Promise<unknown>;
  /** Runs after each round, untimed (to print it, or to measure something beside it). */
  readonly after?: (round: Round) => unknown;
}

/** Runs `count` rounds of two sides, each side giving its time in milliseconds. */
export async function runRounds(
  count: number,
  sides: { readonly ours: () => Promise<number>; readonly reference: () => Promise<number> },
  { first = 'ours', alternate = true, before, after }: RoundOptions = {},
): Promise<Rounds> {
  const rounds: Round[] = [];
  for (let round = 1; round <= count; round++) {
    await before?.(round);
    const oursFirst = (first === 'ours') === (!alternate || round % 2 === 1);
    let ours: number;
    let reference: number;
    if (oursFirst) {
      ours = await sides.ours();
      reference = await sides.reference();
    } else {
      reference = await sides.reference();
      ours = await sides.ours();
    }
    const done: Round = { round, ours, reference, ratio: ours / reference };
    rounds.push(done);
    await after?.(done);
  }
  return {
    rounds,
    ours: rounds.map((r) => r.ours),
    reference: rounds.map((r) => r.reference),
    ratios: rounds.map((r) => r.ratio),
  };
}

/** The time of one run of `task`, in milliseconds. */
export async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** "target <= 1.2: within" (or OVER) for a median ratio. */
export const targetNote = (ratio: number, target: number) =>
  `target <= ${target}: ${ratio <= target ? 'within' : 'OVER'}`;

/** The machine's load average over the last minute, as printed beside the figures. */
export const load = () => loadavg()[0]!.toFixed(1);

/** The medians of the two sides, every ratio, and the median ratio, of a service against the tool run directly. */
export function printServiceAgainstDirect({ ours, reference, ratios }: Rounds, target: number): void {
  console.log(`  median service ${median(ours).toFixed(0)} ms, direct ${median(reference).toFixed(0)} ms`);
  console.log(`  ratios: ${ratios.map((r) => r.toFixed(3)).join(' ')}`);
  console.log(`  median ratio service/direct: ${median(ratios).toFixed(3)} (target <= ${target})`);
}
