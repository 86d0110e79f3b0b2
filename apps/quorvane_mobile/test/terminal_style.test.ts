/*
 * Checks how one address line and one debug line are styled for a terminal, and how text that came
 * from peers is escaped before printing. Each case builds a style from two terminal flags and an
 * environment object, then compares the strings its methods return, so no real terminal takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { escapeControls, terminalStyle } from '../engine/terminal/terminal_style.ts';

const BOLD = '\x1b[1mhttp://10.0.0.7:9080\x1b[0m';
const FAINT = '\x1b[2mget path = /\x1b[0m';

describe('terminal style', () => {
  it.each([
    ['both terminals', true, true, {}, BOLD, FAINT],
    ['output piped', false, true, {}, 'http://10.0.0.7:9080', FAINT],
    ['debug log piped', true, false, {}, BOLD, 'get path = /'],
    ['NO_COLOR', true, true, { NO_COLOR: '1' }, 'http://10.0.0.7:9080', 'get path = /'],
    ['TERM=dumb', true, true, { TERM: 'dumb' }, 'http://10.0.0.7:9080', 'get path = /'],
  ])('%s: the screen line stands out from the debug line only on a terminal', (_, out, err, env, screen, debug) => {
    // The first flag governs the screen line and the second the debug line: with false and true
    // the address comes back plain while the debug line is still faint. The two environment cases
    // turn both plain although both flags are true.
    const style = terminalStyle(out, err, env);
    expect(style.screen('http://10.0.0.7:9080')).toBe(screen);
    expect(style.debug('get path = /')).toBe(debug);
  });

  it.each([
    ['both terminals', true, true],
    ['pipes', false, false],
  ])('%s: control characters from peers are shown escaped, never sent raw', (_, out, err) => {
    const style = terminalStyle(out, err, {});
    const name = 'Received \u001b]0;owned\u0007.txt\u009b2J from A\nB';
    const screen = style.screen(name);
    // A newline is escaped here because the screen text must stay one line; debug and warning keep
    // theirs, so a stack trace still spans several lines.
    expect(screen).toContain('Received \\x1b]0;owned\\x07.txt\\x9b2J from A\\x0aB');
    expect(style.debug(`${name}\n    at f`)).toContain('\\x9b2J from A\nB\n    at f');
    expect(style.warning(name)).toBe('Received \\x1b]0;owned\\x07.txt\\x9b2J from A\nB');
    // What is left raw is the style's own bold and reset, only on a terminal.
    expect(screen.replace(/\x1b\[[01]m/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('leaves printable text as it is and escapes a tab', () => {
    expect(escapeControls('Café 📷 1.png')).toBe('Café 📷 1.png');
    expect(escapeControls('a\tb')).toBe('a\\x09b');
  });
});
