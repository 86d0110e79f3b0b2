import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';

/** A session running in a child process (helpers/session_child.ts), with its RSS read from /proc. */
export class ChildSession {
  private constructor(
    readonly child: ChildProcess,
    private readonly lines: Interface,
    readonly port: number,
  ) {}

  static async start(limits: Record<string, number> = {}): Promise<ChildSession> {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'session_child.ts')],
      { env: { ...process.env, QUORVANE_LIMITS: JSON.stringify(limits) }, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`session child ended with ${code}`)));
    });
    return new ChildSession(child, lines, (JSON.parse(first) as { port: number }).port);
  }

  /** Resident memory in bytes, as the kernel counts it. */
  rss(): number {
    const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    if (kib === undefined) throw new Error('no VmRSS');
    return Number(kib) * 1024;
  }

  /** The RSS after a garbage collection in the child, so only what is still held counts. */
  async settledRss(): Promise<number> {
    const answered = new Promise((resolve) => this.lines.once('line', resolve));
    this.child.stdin?.write('gc\n');
    await answered;
    return this.rss();
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(timer);
  }
}
