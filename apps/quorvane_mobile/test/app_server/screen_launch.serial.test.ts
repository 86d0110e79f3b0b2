/*
 * Starts the engine through npm with a fake `chromium` placed first on PATH, to check how the
 * engine opens its window and what it does when that window ends. The fake program leaves its
 * arguments, its process id and a note of its termination in files named after WINDOW_LOG, and the
 * tests poll for those files. The cases cover an orderly Ctrl-C, a window that can't open and a
 * window that is killed; in the last two the engine has to keep running.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine } from '../helpers/engine_in_namespace.ts';
import { run } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from '../helpers/namespaces.ts';

const ns = `ql${process.pid % 100000}`;

/**
 * Polls up to 300 times with 50 ms between tries, so it gives up after about 15 seconds plus the
 * time the checks take.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} never came`);
}

/**
 * Any read error counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return readFile(file).then(
    () => true,
    () => false,
  );
}

describe.skipIf(!canMakeNamespaces())('npm start opens the screen in a window', () => {
  let work: string;
  let bin: string;

  beforeAll(async () => {
    work = makeTempFolder('screen-launch');
    bin = path.join(work, 'bin');
    await mkdir(bin);
    // A stand-in for Chromium on PATH: it writes what it was started with, and whether it was ended.
    await writeFile(
      path.join(bin, 'chromium'),
      `#!/bin/sh
printf '%s\\n' "$@" > "$WINDOW_LOG.args"
trap 'echo terminated > "$WINDOW_LOG.end"; exit 0' TERM
echo $$ > "$WINDOW_LOG.pid"
while true; do sleep 0.1; done
`,
    );
    // Without the execute bit the script could not be started as a program from PATH.
    await chmod(path.join(bin, 'chromium'), 0o755);
    upNamespace(ns);
  });

  afterAll(async () => {
    downNamespaces(ns);
  });

  // The window inherits the engine's environment: its temporary folder is one of the test's as well.
  const start = (dataDir: string, windowLog: string) =>
    startEngine(ns, dataDir, {
      via: 'npm',
      openWindow: true,
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        WINDOW_LOG: windowLog,
        TMPDIR: makeTempFolder('window'),
      },
    });

  it('opens a 390x844 app window on the Screen address; Ctrl-C ends the engine and the window it opened', async () => {
    const dataDir = path.join(work, 'phone1');
    const log = path.join(work, 'window1');
    const engine = start(dataDir, log);
    try {
      const [, url] = await engine.waitForLine(/^Screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/, 60_000);
      // The script writes its process id after its arguments and after setting the trap, so once
      // this file exists the arguments can be read and a TERM will be recorded.
      await until(() => exists(`${log}.pid`), 'the window');
      const args = (await readFile(`${log}.args`, 'utf8')).trim().split('\n');
      // Order and further arguments are left open; only these four have to be among them.
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=${url}`,
          '--window-size=390,844',
          `--user-data-dir=${path.join(dataDir, 'screen_window')}`,
          '--no-sandbox',
        ]),
      );
      engine.kill('SIGINT');
      // Code 0 with no signal means the engine handled SIGINT and shut down by itself instead of
      // being killed by it.
      expect(await engine.exited).toEqual({ code: 0, signal: null });
      // Only the TERM trap writes this file, so it shows that the window was ended by that signal.
      await until(() => exists(`${log}.end`), 'the window ending');
      expect((await readFile(`${log}.end`, 'utf8')).trim()).toBe('terminated');
    } finally {
      // Runs after a failed assertion too, so an engine that is still up does not outlive its
      // test.
      engine.kill('SIGKILL');
    }
  });

  it('says on the terminal when the window cannot open, and goes on', async () => {
    const failing = path.join(work, 'bin-failing');
    await mkdir(failing);
    // Chromium without a display ends at once with an error.
    await writeFile(path.join(failing, 'chromium'), '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
    await chmod(path.join(failing, 'chromium'), 0o755);
    const engine = startEngine(ns, path.join(work, 'phone3'), {
      via: 'npm',
      openWindow: true,
      env: { PATH: `${failing}${path.delimiter}${process.env.PATH}`, TMPDIR: makeTempFolder('window') },
    });
    try {
      await engine.waitForLine(/^Screen: http:\/\/127\.0\.0\.1:\d+\//, 60_000);
      await engine.waitForLine(
        /^The screen window could not open here; open the Screen address in any browser\.$/,
        20_000,
      );
      // Node leaves `exitCode` null while the child is running, so the failed window has not taken
      // the engine down.
      expect(engine.child.exitCode).toBeNull();
      engine.kill('SIGINT');
      expect((await engine.exited).code).toBe(0);
    } finally {
      engine.kill('SIGKILL');
    }
  });

  it('goes on when the window is closed', async () => {
    const log = path.join(work, 'window2');
    const engine = start(path.join(work, 'phone2'), log);
    try {
      const [, port] = await engine.waitForLine(/^Screen: http:\/\/127\.0\.0\.1:(\d+)\//, 60_000);
      await until(() => exists(`${log}.pid`), 'the window');
      // SIGKILL can't be trapped, so the window vanishes at once without running its trap.
      process.kill(Number((await readFile(`${log}.pid`, 'utf8')).trim()), 'SIGKILL');
      // Gives the engine time to notice that the window has gone; checking at once could pass
      // before it had reacted.
      await new Promise((r) => setTimeout(r, 500));
      const { stdout } = await run('ip', [
        'netns',
        'exec',
        ns,
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        `http://127.0.0.1:${port}/`,
      ]);
      // The request carries neither token nor cookie, so a refusal is expected. That an answer
      // comes at all shows the server is still listening.
      expect(stdout).toBe('403');
      expect(engine.child.exitCode).toBeNull();
      engine.kill('SIGINT');
      expect((await engine.exited).code).toBe(0);
    } finally {
      engine.kill('SIGKILL');
    }
  });
});
