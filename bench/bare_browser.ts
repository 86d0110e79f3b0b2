// Chromium driven over its DevTools pipe with only the commands a benchmark needs. Playwright turns on the network
// domain of every page, and from then on the page's thread hands DevTools a copy of each WebSocket frame it sends: at
// 1 MiB chunks that halves what the page can push, which no user's browser pays.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface BarePage {
  /** Runs an expression in the page and gives its value (a promise is waited for). */
  evaluate<T>(expression: string): Promise<T>;
  /** Sets the files of the `<input type="file">` the expression yields, as a user's pick would. */
  setInputFiles(expression: string, files: string[]): Promise<void>;
  /** Waits until the expression is truthy, looking every 100 ms. */
  waitFor(expression: string, timeoutMs: number): Promise<void>;
}

export interface BareBrowser {
  open(url: string): Promise<BarePage>;
  close(): Promise<void>;
}

export async function launchBare(executable: string, env: NodeJS.ProcessEnv): Promise<BareBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--mute-audio',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(executable, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // A benchmark that fails on its way leaves no browser behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      resolve();
    }),
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const waiting = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      const waiter = reply.id === undefined ? undefined : waiting.get(reply.id);
      if (!waiter || reply.id === undefined) continue;
      waiting.delete(reply.id);
      if (reply.error) waiter.reject(new Error(reply.error.message));
      else waiter.resolve(reply.result ?? {});
    }
  });
  exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error('Chromium ended'));
    waiting.clear();
  });
  const command = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  const open = async (url: string): Promise<BarePage> => {
    const { targetId } = (await command('Target.createTarget', { url })) as { targetId: string };
    const { sessionId } = (await command('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const evaluateRaw = async (expression: string, byValue: boolean) => {
      const reply = (await command(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: byValue },
        sessionId,
      )) as {
        result: { value?: unknown; objectId?: string };
        exceptionDetails?: { text: string; exception?: unknown };
      };
      if (reply.exceptionDetails) {
        const thrown = reply.exceptionDetails.exception as { description?: string } | undefined;
        throw new Error(thrown?.description ?? reply.exceptionDetails.text);
      }
      return reply.result;
    };
    const page: BarePage = {
      evaluate: async <T>(expression: string) => (await evaluateRaw(expression, true)).value as T,
      setInputFiles: async (expression, files) => {
        const { objectId } = await evaluateRaw(expression, false);
        if (!objectId) throw new Error(`no element for ${expression}`);
        await command('DOM.setFileInputFiles', { files, objectId }, sessionId);
      },
      waitFor: async (expression, timeoutMs) => {
        const deadline = Date.now() + timeoutMs;
        while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      },
    };
    await page.waitFor(`document.readyState === 'complete' && location.href === ${JSON.stringify(url)}`, 30_000);
    return page;
  };

  return {
    open,
    close: async () => {
      command('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
