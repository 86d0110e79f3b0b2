// How a benchmark reports its goals to bench/run.ts: a figure that misses its goal is marked "goal not met" where it
// is printed, and the process ends with GOAL_MISSED_EXIT. Any other non-zero exit means the benchmark did not run to
// the end (or measured something wrong), which is never a mere miss. The verdict also goes to the file that run.ts
// names in BENCH_VERDICT_FILE ("met", "missed" or "none"), so that a benchmark that declared no goal is not counted
// as one that met its goals.

import { writeFileSync } from 'node:fs';

export const GOAL_MISSED_EXIT = 3;
export const VERDICT_FILE_ENV = 'BENCH_VERDICT_FILE';
export type Verdict = 'met' | 'missed' | 'none';

const missed: string[] = [];
let declared = 0;

/** The text to print beside a figure: its goal, and "goal not met" when it missed. */
export function goal(label: string, met: boolean, text: string): string {
  declared++;
  if (met) return `(goal ${text})`;
  missed.push(label);
  return `(goal ${text}: goal not met)`;
}

export interface Figure {
  /** What this system gives, with its unit ("0.241 of raw ws, rounds 0.230-0.262"). */
  figure: string;
  /** The reference measured in the same run ("raw ws 1406 MiB/s"). */
  reference: string;
  /** The goal as it reads ("each round >= 0.22"). */
  goal: string;
  met: boolean;
}

/** Prints one row: the figure, its reference from the same run and its goal, marked "goal not met" on a miss. */
export function report(label: string, row: Figure): void {
  console.log(`${label}: ${row.figure}; reference: ${row.reference} ${goal(label, row.met, row.goal)}`);
}

/** A ratio's goal for every round, since a median can hide rounds that fall short. */
export function everyRound(ratios: number[], least: number): { met: boolean; text: string } {
  return { met: ratios.length > 0 && Math.min(...ratios) >= least, text: `>= ${least} in every round` };
}

/** Prints the verdict and sets the exit code; call once, after every figure is printed. */
export function finishGoals(): void {
  let verdict: Verdict = 'met';
  if (declared === 0) {
    verdict = 'none';
    console.log('no goal declared');
  } else if (missed.length === 0) {
    console.log('goals met');
  } else {
    verdict = 'missed';
    console.log(`goal not met: ${missed.join(', ')}`);
    process.exitCode = GOAL_MISSED_EXIT;
  }
  const file = process.env[VERDICT_FILE_ENV];
  if (file) writeFileSync(file, verdict);
}
