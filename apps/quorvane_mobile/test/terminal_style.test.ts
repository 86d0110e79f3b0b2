import { describe, expect, it } from 'vitest';
import { terminalStyle } from '../engine/terminal/terminal_style.ts';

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
    const style = terminalStyle(out, err, env);
    expect(style.screen('http://10.0.0.7:9080')).toBe(screen);
    expect(style.debug('get path = /')).toBe(debug);
  });
});
