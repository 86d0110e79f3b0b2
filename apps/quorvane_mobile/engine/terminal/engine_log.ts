import path from 'node:path';
import { errorText, LogFile, setLogSink } from '@quorvane/platform';
import type { TerminalStyle } from './terminal_style.ts';

/** Where the engine keeps its debug lines, as a phone keeps them in its system log. */
export function logFilePath(dataDir: string): string {
  return path.join(dataDir, 'logs', 'quorvane.log');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The text of `toISOString`, made from the UTC fields alone: `toISOString` also works out the local time zone, which
 * loads the zone tables and names (about a MiB) into an engine that shows no local time.
 */
export function utcStamp(at: Date): string {
  const year = at.getUTCFullYear();
  if (!(year >= 0 && year <= 9999)) return at.toISOString();
  return (
    `${pad(year, 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}` +
    `T${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}:${pad(at.getUTCSeconds())}.${pad(at.getUTCMilliseconds(), 3)}Z`
  );
}

/**
 * Every log line goes to the log file; the terminal gets only warnings and errors, plus the debug lines with
 * `verbose`. The terminal's own lines (what the screen would show) are printed apart from the logger.
 */
export function connectEngineLog(dataDir: string, verbose: boolean, style: TerminalStyle): LogFile {
  const toStderr = (line: string) => process.stderr.write(`${line.replace(/\n$/, '')}\n`);
  const file = new LogFile(logFilePath(dataDir), {}, (error) => {
    toStderr(`log file error = ${errorText(error)} (debug lines are dropped)`);
  });
  setLogSink((line, level) => {
    // Stamped as a system log stamps its lines, so a report can be matched with what the user saw.
    file.write(`${utcStamp(new Date())} ${line}`);
    if (level !== 'debug') toStderr(style.warning(line));
    else if (verbose) toStderr(style.debug(line));
  });
  return file;
}
