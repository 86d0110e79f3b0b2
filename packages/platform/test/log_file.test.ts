/*
 * Tests the log file writer on real files and the levels that the logging functions hand to the
 * sink. Each test gets a fresh folder, and the "logs" folder inside it is left for LogFile to
 * create. Rotation, the flush at process exit and the handling of a folder that cannot be made are
 * checked through what ends up on disk or reaches the failure callback.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFile, logError, logWarning, reportError, setLogSink } from '../src/index.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-log-'));
});
afterEach(() => {
  // The sink is shared by the whole module, so it is reset here even when a test fails halfway.
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => readFileSync(path.join(dir, 'logs', name), 'utf8');

describe('LogFile', () => {
  it('appends to what an earlier run left and creates its folder', () => {
    const file = path.join(dir, 'logs', 'quorvane.log');
    const first = new LogFile(file);
    first.write('one');
    first.close();
    const second = new LogFile(file);
    // This text already ends in a newline and must not get a second one, while 'one' above gets
    // the newline it lacks.
    second.write('two\n');
    second.close();
    expect(read('quorvane.log')).toBe('one\ntwo\n');
  });

  it('rotates before a write would pass the size and keeps only the newest files', () => {
    const log = new LogFile(path.join(dir, 'logs', 'quorvane.log'), { maxBytes: 20, keep: 2, batchBytes: 1 });
    for (const n of [1, 2, 3, 4, 5]) log.write(`line ${n} is`); // ten bytes with the newline
    log.close();
    expect(readdirSync(path.join(dir, 'logs')).sort()).toEqual(['quorvane.log', 'quorvane.log.1', 'quorvane.log.2']);
    expect(read('quorvane.log')).toBe('line 5 is\n');
    expect(read('quorvane.log.1')).toBe('line 3 is\nline 4 is\n');
    expect(read('quorvane.log.2')).toBe('line 1 is\nline 2 is\n');
  });

  it('loses no line when the process exits before the flush', () => {
    const file = path.join(dir, 'logs', 'quorvane.log');
    // A flush interval of one minute cannot pass before process.exit, so the lines reach the file
    // only if LogFile also writes at exit or when enough has gathered.
    const script = `
      import { LogFile } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/log_file.ts'))};
      const log = new LogFile(${JSON.stringify(file)}, { flushMs: 60_000 });
      for (let i = 0; i < 5000; i++) log.write('line ' + i);
      process.exit(0);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const lines = readFileSync(file, 'utf8').split('\n');
    // 5000 lines plus the empty string that split leaves after the last newline; the last real
    // line is therefore at -2.
    expect(lines.length).toBe(5001);
    expect(lines.at(-2)).toBe('line 4999');
  });

  it('reports a folder it cannot write once and drops later lines', () => {
    // A plain file takes the name of the folder, so creating the folder must fail.
    writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const failures: unknown[] = [];
    const log = new LogFile(path.join(dir, 'logs', 'quorvane.log'), {}, (error) => failures.push(error));
    log.write('one');
    // Forces the first failure now, so that 'two' arrives when the log has already failed and must
    // not be reported again.
    log.flush();
    log.write('two');
    log.close();
    expect(failures).toHaveLength(1);
    expect((failures[0] as NodeJS.ErrnoException).code).toMatch(/ENOTDIR|EEXIST/);
  });
});

describe('log levels', () => {
  it('gives the sink each line with its level, failures in the "<operation> error = <error>" form', () => {
    const lines: [string, string][] = [];
    setLogSink((line, level) => lines.push([level, line]));
    // logError arrives at level debug and reportError at level error, though both write the same
    // form of line.
    logError('startServer', 'EADDRINUSE');
    logWarning('the log file', 'is full');
    reportError('unhandled rejection', 'lost');
    expect(lines).toEqual([
      ['debug', 'startServer error = EADDRINUSE'],
      ['warning', 'the log file is full'],
      ['error', 'unhandled rejection error = lost'],
    ]);
  });
});
