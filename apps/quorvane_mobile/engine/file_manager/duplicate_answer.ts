// The user's answer when a moved or copied entry meets one of the same name.

import type { DuplicateAnswer } from '../bridge/bridge_api.ts';

export type { DuplicateAnswer };

/** Asks the screen; an answer of null (the prompt was closed another way) or a failed call counts as "stop". */
export type AskDuplicate = (name: string) => Promise<DuplicateAnswer | null | undefined>;

const ANSWERS: ReadonlySet<string> = new Set(['keep_both', 'stop', 'replace']);

/** Only an explicit "replace" may overwrite; anything that is not one of the three answers is "stop". */
export async function askOrStop(ask: AskDuplicate, name: string): Promise<DuplicateAnswer> {
  try {
    const answer = await ask(name);
    return typeof answer === 'string' && ANSWERS.has(answer) ? answer : 'stop';
  } catch {
    return 'stop';
  }
}
