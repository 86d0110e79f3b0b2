/*
 * Starts a child process and turns its output into lines that a test can wait for. Chunks from
 * stdout and stderr are cut into lines and kept, and each new stdout line is also offered to the
 * pending waiters. A wait first searches the stdout lines already kept, then registers a waiter
 * that ends by a match, a timeout or the process's exit. The `exited` promise is shared by waiting
 * and stopping.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { tempEnv } from '@quorvane/platform/testing';

export const run = promisify(execFile);

/** A running engine process with its output gathered line by line. */
export class EngineProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private waiters: { match: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];

  constructor(readonly child: ChildProcess) {
    // Chunks need not end at a line end, so the unfinished tail stays in `rest` for the next one.
    // For example "Scr" then "een: a\nb" records "Screen: a" and keeps "b".
    const collect = (stream: NodeJS.ReadableStream | null, into: string[]) => {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          into.push(line);
          if (into === this.stdout) this.check(line);
        }
      });
    };
    collect(child.stdout, this.stdout);
    collect(child.stderr, this.stderr);
    this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  /** The process's temporary folder is one of the test's, so whatever it leaves there goes with the test's folders. */
  static start(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): EngineProcess {
    const child = spawn(command, args, {
      cwd,
      env: { ...tempEnv('engine'), QUORVANE_QUIET: '0', ...env },
      stdio: 'pipe',
    });
    return new EngineProcess(child);
  }

  private check(line: string): void {
    // Iterates over a copy because a match removes its waiter from the real list during the loop.
    for (const waiter of [...this.waiters]) {
      const m = line.match(waiter.match);
      if (m) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(m);
      }
    }
  }

  /** The first stdout line that matches, waiting at most `timeoutMs`. */
  waitForLine(match: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    for (const line of this.stdout) {
      const m = line.match(match);
      if (m) return Promise.resolve(m);
    }
    // Nothing is awaited between the search above and registering the waiter, so no line can
    // arrive unseen in between.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `no line ${match} within ${timeoutMs} ms\nstdout:\n${this.stdout.join('\n')}\nstderr:\n${this.stderr.slice(-40).join('\n')}`,
          ),
        );
      }, timeoutMs);
      const waiter = {
        match,
        resolve: (m: RegExpMatchArray) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      this.waiters.push(waiter);
      this.exited.then(() => {
        // A waiter that is no longer listed has already matched, so the exit must not count as a
        // failure.
        if (!this.waiters.includes(waiter)) return;
        clearTimeout(timer);
        reject(
          new Error(
            `engine ended before ${match}\nstdout:\n${this.stdout.join('\n')}\nstderr:\n${this.stderr.slice(-40).join('\n')}`,
          ),
        );
      });
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.child.kill(signal);
  }

  /** Ends the process with `signal`, and with SIGKILL when it is still there 6 s later; at once when it has ended. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    // Node sets `exitCode` after a normal end and `signalCode` after a death by signal, so both
    // must be null for the process to be still running.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.kill('SIGKILL'), 6000);
    this.kill(signal);
    await this.exited;
    clearTimeout(timer);
  }
}
