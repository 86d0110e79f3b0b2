// The code entry's focus rules, apart from the view so they can be checked without a page.

export const DIGIT_FIELDS = 4;

/** What a field's own change asks for: where the focus goes, and whether the entry compares now. */
export type FieldStep = { focus: number } | { compare: true } | null;

/** A field got a digit or was emptied. */
export function fieldChanged(index: number, value: string): FieldStep {
  if (value !== '') return index < DIGIT_FIELDS - 1 ? { focus: index + 1 } : { compare: true };
  return index > 0 ? { focus: index - 1 } : null;
}

/** Only the characters 0 to 9, at most one. */
export function digitOf(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 1);
}

/**
 * Backspace in an empty field: the field before the current one is emptied and takes the focus; null in the first.
 * A field that still holds a digit is emptied by the key itself, and its change moves the focus.
 */
export function backspaceTarget(currentIndex: number): number | null {
  return currentIndex > 0 ? currentIndex - 1 : null;
}

/**
 * Keeps only the newest request's answer: the receiver shows the code of the request it got last, and answers may
 * arrive in any order. `ask` wraps one request; it answers `dropped` for a request that a newer one replaced.
 */
export function newestOnly<T>(): { ask(request: Promise<T>): Promise<T | typeof DROPPED> } {
  let seq = 0;
  return {
    async ask(request) {
      const mine = ++seq;
      const answer = await request;
      return mine === seq ? answer : DROPPED;
    },
  };
}

export const DROPPED: unique symbol = Symbol('dropped');
