// How a benchmark reports its goals to bench/run.ts: a figure that misses its goal is marked "goal not met" where it
// is printed, and the process ends with GOAL_MISSED_EXIT. Any other non-zero exit means the benchmark did not run to
// the end (or measured something wrong), which is never a mere miss.

export const GOAL_MISSED_EXIT = 3;

const missed: string[] = [];

/** The text to print beside a figure: its goal, and "goal not met" when it missed. */
export function goal(label: string, met: boolean, text: string): string {
  if (met) return `(goal ${text})`;
  missed.push(label);
  return `(goal ${text}: goal not met)`;
}

/** Prints the verdict and sets the exit code; call once, after every figure is printed. */
export function finishGoals(): void {
  if (missed.length === 0) {
    console.log('goals met');
    return;
  }
  console.log(`goal not met: ${missed.join(', ')}`);
  process.exitCode = GOAL_MISSED_EXIT;
}
