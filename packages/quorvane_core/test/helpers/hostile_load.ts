import { connect } from 'node:net';
import type { ChildSession } from './child_session.ts';
import { delay } from './scripted_client.ts';

/** Undone after each test: what a test started and has to stop. */
export type Cleanups = (() => void)[];

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    delay(ms).then(() => {
      throw new Error(`${what} took over ${ms} ms`);
    }),
  ]);
}

/** The child's RSS, sampled every `everyMs` from its settled RSS on, until stopped. */
export async function sampleRss(
  session: ChildSession,
  everyMs: number,
  cleanups: Cleanups,
): Promise<{ idle: number; peak: () => number; stop: () => void }> {
  const idle = await session.settledRss();
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, session.rss());
  }, everyMs);
  const stop = () => clearInterval(sampler);
  cleanups.push(stop);
  return { idle, peak: () => peak, stop };
}

const piece = 'a'.repeat(40 * 1024);

/**
 * A connection that sends 960 KB of one unfinished head, then a byte now and then so it never looks idle. Resolves
 * with how long it stood once the server cuts it; `wrote` hears every write.
 */
export function drippingHead(
  port: number,
  cleanups: Cleanups,
  options: { localAddress?: string; wrote?: (bytes: number) => void } = {},
): Promise<number> {
  const started = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: options.localAddress });
  socket.on('error', () => {});
  socket.resume();
  socket.write('GET /download_file?files=');
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return;
    const bytes = sent < 24 ? piece : 'a';
    socket.write(bytes);
    options.wrote?.(bytes.length);
    sent++;
  }, 150);
  cleanups.push(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
}
