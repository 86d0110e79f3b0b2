/*
 * Turns the engine's command-line arguments into one of three results: a run with complete
 * options, the help text, or an error message. Raw strings go through parseArgs, then the
 * blank-value checks, then oneOf for the options with a fixed set of values. Each failure on that
 * path is thrown and caught in one place, so the caller receives it as data. Nothing here touches
 * the disk or prints.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, type Persona } from '@quorvane/platform';

export interface EngineOptions {
  dataDir: string;
  persona: Persona;
  /**
   * Null when not given; startUp then passes no photos folder to configurePlatform.
   */
  photosDir: string | null;
  /**
   * Null leaves the stored device name as it is. A given name is kept untrimmed here and compared
   * in its clipped form by startUp.
   */
  name: string | null;
  photosPermission: 'granted' | 'denied' | 'ask';
  open: boolean;
  /** The debug lines also go to stderr, not only to the log file. */
  verbose: boolean;
}

export type CliResult =
  { kind: 'run'; options: EngineOptions } | { kind: 'help'; text: string } | { kind: 'error'; message: string };

/**
 * The defaults and allowed values in this text are repeated by hand in parseCommandLine, so change
 * both together.
 */
export const usage = `Usage: npm start -- [options]

Runs Quorvane's engine on this machine as a phone, prints the address to open in a desktop browser and the
address of the phone's screen, and opens that screen in a phone-sized window.

Options:
  --data-dir DIR                  where this phone keeps everything (default $XDG_DATA_HOME/quorvane)
  --platform android|ios          which phone to play (default android)
  --photos DIR                    the photo library's folder (default <data dir>/photos)
  --name NAME                     store NAME as this phone's device name (at most 250 bytes of UTF-8: nearby
                                  phones see no more, so a longer one is cut)
  --photos-permission granted|denied|ask
                                  the answer to photo-library access requests (default granted); ask: the
                                  first request asks on the phone's screen and its answer is kept
  --no-open                       only print the two addresses, open no window
  --verbose                       also write the debug lines to stderr (they always go to <data dir>/logs/quorvane.log)
  --help                          show this text

Two engines with two data dirs are two phones.`;

/**
 * Only an absent option takes the fallback; an empty string is refused like any other unknown
 * value. `--platform web` throws "--platform must be android or ios, not "web"".
 */
function oneOf<T extends string>(option: string, value: string | undefined, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`--${option} must be ${allowed.join(' or ')}, not "${value}"`);
}

/** Reads the engine's command line; never exits, so the caller decides what an error does. */
export function parseCommandLine(argv: string[]): CliResult {
  try {
    const { values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        platform: { type: 'string' },
        photos: { type: 'string' },
        name: { type: 'string' },
        'photos-permission': { type: 'string' },
        'no-open': { type: 'boolean' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    // Help wins over the value checks below, but an unknown option has already made parseArgs
    // throw.
    if (values.help) return { kind: 'help', text: usage };
    // path.resolve('') is the current directory, so a blank value would silently select that
    // folder.
    for (const key of ['data-dir', 'photos'] as const) {
      if (values[key] !== undefined && values[key].trim() === '') throw new Error(`--${key} needs a folder`);
    }
    if (values.name !== undefined && values.name.trim() === '') throw new Error('--name needs a non-empty name');
    return {
      kind: 'run',
      options: {
        dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
        persona: oneOf('platform', values.platform, ['android', 'ios'], 'android'),
        photosDir: values.photos === undefined ? null : path.resolve(values.photos),
        name: values.name ?? null,
        photosPermission: oneOf(
          'photos-permission',
          values['photos-permission'],
          ['granted', 'denied', 'ask'],
          'granted',
        ),
        open: !values['no-open'],
        verbose: values.verbose === true,
      },
    };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
