// `npm run check-content` / `torvane-check`: the content check from the shell.
import { line } from '../../core/consoleText';
import {
  errorLog,
  stdoutIsTerminal,
  writeErr,
  writeOut,
} from '../system/terminal';
import { runCheck } from './command/runCheck';

// npm runs scripts in the package folder; a relative folder means the caller's.
const cwd =
  process.env.npm_lifecycle_event === 'check-content' && process.env.INIT_CWD
    ? process.env.INIT_CWD
    : process.cwd();

runCheck(process.argv.slice(2), {
  out: writeOut,
  err: writeErr,
  cwd,
  isTTY: stdoutIsTerminal(),
  env: process.env,
}).then(
  code => {
    process.exitCode = code;
  },
  (error: unknown) => {
    errorLog.log(
      line`torvane-check: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
    process.exitCode = 1;
  },
);
