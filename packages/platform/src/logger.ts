import { format } from 'node:util';

export { LogFile, type LogFileFailure, type LogFileOptions } from './log_file.ts';

/**
 * "debug": the system log's lines (on the engine, the log file); "warning" and "error": what the user of the terminal
 * must also see.
 */
export type LogLevel = 'debug' | 'warning' | 'error';

export type LogSink = (line: string, level: LogLevel) => void;

const defaultSink: LogSink = (line) => {
  process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
};

let sink: LogSink = defaultSink;
let enabled = process.env.QUORVANE_QUIET !== '1';

/** Replaces where log lines go (tests capture them; the engine sends them to its log file and the terminal). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

export function setLogEnabled(on: boolean): void {
  enabled = on;
}

function emit(level: LogLevel, parts: unknown[]): void {
  if (!enabled) return;
  try {
    sink(parts.map((p) => (typeof p === 'string' ? p : format('%s', p))).join(' '), level);
  } catch {
    // A broken sink must never break the caller.
  }
}

/** One debug line, as a developer reads it in the system log. */
export function debugPrint(...parts: unknown[]): void {
  emit('debug', parts);
}

/** A line the user of the terminal should see, besides the log. */
export function logWarning(...parts: unknown[]): void {
  emit('warning', parts);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function failureLine(operation: string, error: unknown): string {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${operation} error = ${errorText(error)}${stack}`;
}

/** The "<operation> error = <error>" debug line, followed by the stack where there is one. */
export function logError(operation: string, error: unknown): void {
  emit('debug', [failureLine(operation, error)]);
}

/** The same line for a failure nothing else reports (a rejection no caller caught): it also reaches the terminal. */
export function reportError(operation: string, error: unknown): void {
  emit('error', [failureLine(operation, error)]);
}
