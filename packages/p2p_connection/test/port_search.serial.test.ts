/*
 * Runs the port search in a child process inside a fresh network namespace, where ports in use
 * elsewhere on the machine cannot change the answers. The child reports by printing JSON, which is
 * compared as a whole.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The process id keeps the names of simultaneous runs apart.
 */
const namespace = `qv-http-${process.pid}`;

describe('the port search, in a network namespace of its own', () => {
  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', namespace]);
    execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
  });
  afterAll(() => {
    execFileSync('ip', ['netns', 'del', namespace]);
  });

  it('skips ports other programs hold up to the last one, answers 0 when all are held, and binds exclusively', () => {
    const output = execFileSync(
      'ip',
      [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        path.join(here, 'fixtures', 'port_search_child.ts'),
      ],
      { encoding: 'utf8', timeout: 60_000, cwd: path.join(here, '..') },
    );
    // Only the last line is parsed, so the child may print other lines before its result.
    const result = JSON.parse(output.trim().split('\n').pop() ?? '{}');
    expect(result).toEqual({
      withTwoHeld: 9082,
      withTenHeld: 9090,
      withAllHeld: 0,
      serverWhenNone: 'none',
      free: 9080,
      closeCodes: [1000, 1000, 1000],
      afterStop: 9080,
      secondServer: 9081,
    });
  });
});
