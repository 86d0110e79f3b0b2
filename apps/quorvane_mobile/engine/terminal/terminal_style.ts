/**
 * On a terminal the screen's lines (address, codes, clients) are bold and the debug lines faint, so the address stays
 * easy to find among a browser's request logs. Pipes and files get the plain text; NO_COLOR and TERM=dumb turn it off.
 */
export interface TerminalStyle {
  screen(line: string): string;
  debug(line: string): string;
}

const plain = (line: string) => line;

export function terminalStyle(
  stdoutIsTTY: boolean,
  stderrIsTTY: boolean,
  env: Record<string, string | undefined> = process.env,
): TerminalStyle {
  const colour = !env.NO_COLOR && env.TERM !== 'dumb';
  return {
    screen: colour && stdoutIsTTY ? (line) => `\x1b[1m${line}\x1b[0m` : plain,
    debug: colour && stderrIsTTY ? (line) => `\x1b[2m${line}\x1b[0m` : plain,
  };
}
