/*
 * Feeds argument arrays to parseCommandLine and checks the three kinds of result: run with
 * complete options, help with a text, and error with a message. No engine is started. The tests
 * change one piece of shared state, XDG_DATA_HOME, and put it back.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../engine/startup/cli.ts';

describe('command line', () => {
  it('reads every option', () => {
    const result = parseCommandLine([
      '--data-dir',
      'phone1',
      '--platform',
      'ios',
      '--photos',
      '/pics',
      '--name',
      'Anna',
      '--photos-permission',
      'denied',
      '--no-open',
      '--verbose',
    ]);
    // The relative phone1 comes back absolute, resolved against the working directory, and
    // --no-open turns into open: false.
    expect(result).toEqual({
      kind: 'run',
      options: {
        dataDir: path.resolve('phone1'),
        persona: 'ios',
        photosDir: '/pics',
        name: 'Anna',
        photosPermission: 'denied',
        open: false,
        verbose: true,
      },
    });
  });

  it('defaults to an Android phone in $XDG_DATA_HOME/quorvane', () => {
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = '/xdg';
    try {
      expect(parseCommandLine([])).toEqual({
        kind: 'run',
        options: {
          dataDir: '/xdg/quorvane',
          persona: 'android',
          photosDir: null,
          name: null,
          photosPermission: 'granted',
          open: true,
          verbose: false,
        },
      });
    } finally {
      // Assigning undefined to a process.env key stores the string "undefined", so a variable that
      // was unset before has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });

  it('answers --help with the usage text', () => {
    const result = parseCommandLine(['--help']);
    expect(result.kind).toBe('help');
    // The kind check narrows the union so that text can be read; for another kind the value is
    // false and toContain fails.
    expect(result.kind === 'help' && result.text).toContain('--photos-permission granted|denied');
  });

  // Messages are matched by fragment, so the last row just demands that the stray word is named.
  it.each([
    [['--platform', 'windows'], '--platform must be android or ios'],
    [['--photos-permission', 'maybe'], '--photos-permission must be granted or denied'],
    [['--data-dir'], "Option '--data-dir <value>' argument missing"],
    [['--data-dir', ''], '--data-dir needs a folder'],
    [['--name', ' '], '--name needs a non-empty name'],
    [['--colour'], "Unknown option '--colour'"],
    [['extra'], 'extra'],
  ])('refuses %j', (argv, message) => {
    const result = parseCommandLine(argv);
    expect(result.kind).toBe('error');
    expect(result.kind === 'error' && result.message).toContain(message);
  });
});
