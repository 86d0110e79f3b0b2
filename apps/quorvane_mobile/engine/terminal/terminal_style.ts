/**
 * On a terminal the screen's lines (address, codes, clients) are bold and the debug lines faint, so the address stays
 * easy to find among a browser's request logs. Pipes and files get the plain text; NO_COLOR and TERM=dumb turn it off.
 * Every line carries names and texts that peers chose, so its control characters are always shown escaped: a name
 * must never clear the screen or set the window title.
 */
export interface TerminalStyle {
  /** A line of what the screen would show: one line, whatever it holds. */
  screen(line: string): string;
  /** A debug line; a stack keeps its line breaks. */
  debug(line: string): string;
  /** A warning or error line, unstyled; a stack keeps its line breaks. */
  warning(line: string): string;
}

// C0 controls, DEL and the C1 controls (0x9b starts a sequence on some terminals as ESC [ does).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROLS_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

const escaped = (char: string): string => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;

/** The text with its control characters written as \xNN; `keepNewlines` leaves line breaks as they are. */
export function escapeControls(text: string, keepNewlines = false): string {
  return text.replace(keepNewlines ? CONTROLS_BUT_NEWLINE : CONTROLS, escaped);
}

export function terminalStyle(
  stdoutIsTTY: boolean,
  stderrIsTTY: boolean,
  env: Record<string, string | undefined> = process.env,
): TerminalStyle {
  const colour = !env.NO_COLOR && env.TERM !== 'dumb';
  const bold = colour && stdoutIsTTY;
  const faint = colour && stderrIsTTY;
  return {
    screen: (line) => (bold ? `\x1b[1m${escapeControls(line)}\x1b[0m` : escapeControls(line)),
    debug: (line) => (faint ? `\x1b[2m${escapeControls(line, true)}\x1b[0m` : escapeControls(line, true)),
    warning: (line) => escapeControls(line, true),
  };
}
