import { format } from 'node:util';

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
};

let sink: LogSink = defaultSink;
let enabled = process.env.QUORVANE_QUIET !== '1';

/** Replaces where debug lines go (tests capture them; the engine may send them to a file). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

export function setLogEnabled(on: boolean): void {
  enabled = on;
}

/** One debug line, as a developer reads it in the console. */
export function debugPrint(...parts: unknown[]): void {
  if (!enabled) return;
  try {
    sink(parts.map((p) => (typeof p === 'string' ? p : format('%s', p))).join(' '));
  } catch {
    // A broken sink must never break the caller.
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The "<operation> error = <error>" line, followed by the stack where there is one. */
export function logError(operation: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  debugPrint(`${operation} error = ${errorText(error)}${stack}`);
}
