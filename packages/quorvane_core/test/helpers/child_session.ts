import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';

export interface ChildOptions {
  /** Limits of the LAN server to shorten. */
  limits?: Record<string, number>;
  /** Puts the data dir on a tmpfs of this size, mounted in a mount namespace of the child's own (needs root). */
  tmpfsMiB?: number;
  /** The child's limit on open descriptors (soft and hard). */
  descriptorLimit?: number;
}

/** A session running in a child process (helpers/session_child.ts), with its RSS read from /proc. */
export class ChildSession {
  private constructor(
    readonly child: ChildProcess,
    private readonly lines: Interface,
    readonly port: number,
    /** The data dir and App Storage root as the child sees them; `outside` turns them into paths of this process. */
    readonly dataDir: string,
    readonly root: string,
    private readonly mountPoint: string | null,
  ) {}

  static async start(options: ChildOptions = {}): Promise<ChildSession> {
    const node = [
      process.execPath,
      '--expose-gc',
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'session_child.ts'),
    ];
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_LIMITS: JSON.stringify(options.limits ?? {}) };
    let mountPoint: string | null = null;
    let command = node;
    if (options.tmpfsMiB !== undefined) {
      mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'child-tmpfs-'));
      env.TMPDIR = mountPoint;
      // unshare and sh exec in turn, so the child's pid is the session's.
      command = [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        `mount -t tmpfs -o size=${options.tmpfsMiB}m tmpfs "$0" && exec "$@"`,
        mountPoint,
        ...node,
      ];
    }
    // prlimit execs the command, so the pid stays the session's.
    if (options.descriptorLimit !== undefined) {
      command = ['prlimit', `--nofile=${options.descriptorLimit}:${options.descriptorLimit}`, ...command];
    }
    const child = spawn(command[0] as string, command.slice(1), { env, stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`session child ended with ${code}`)));
    });
    const started = JSON.parse(first) as { port: number; dataDir: string; root: string };
    return new ChildSession(child, lines, started.port, started.dataDir, started.root, mountPoint);
  }

  /** A path of the child's file system, reachable from this process (through its mount namespace). */
  outside(childPath: string): string {
    return this.mountPoint === null ? childPath : `/proc/${this.child.pid}/root${childPath}`;
  }

  /** Runs a command in the child's mount namespace. */
  inNamespace(...command: string[]): void {
    execFileSync('nsenter', ['-t', String(this.child.pid), '-m', ...command]);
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
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const ended = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.stdin?.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    }
    if (this.mountPoint !== null) fs.rmSync(this.mountPoint, { recursive: true, force: true });
  }
}
