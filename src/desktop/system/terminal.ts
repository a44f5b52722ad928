// The desktop's own output streams. Everything the host and its commands
// write goes through here (or the core's consoleLog, for stdout lines), as
// ConsoleText, so no outside text reaches the terminal unescaped.
import type { ConsoleText } from '../../core/consoleText';
import type { Log } from '../../core/ports';

/** Writes text as it is (it carries its own line ends). */
export function writeOut(text: ConsoleText): void {
  process.stdout.write(text.text);
}

export function writeErr(text: ConsoleText): void {
  process.stderr.write(text.text);
}

/** Lines on stderr. */
export const errorLog: Log = {
  log: text => {
    process.stderr.write(`${text.text}\n`);
  },
};

export function stdoutIsTerminal(): boolean {
  return process.stdout.isTTY === true;
}
