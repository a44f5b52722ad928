// `npm run check-content` / `torvane-check`: the content check from the shell.
import { runCheck } from './runCheck';

// npm runs scripts in the package folder; a relative folder means the caller's.
const cwd =
  process.env.npm_lifecycle_event === 'check-content' && process.env.INIT_CWD
    ? process.env.INIT_CWD
    : process.cwd();

runCheck(process.argv.slice(2), {
  out: text => process.stdout.write(text),
  err: text => process.stderr.write(text),
  cwd,
  isTTY: process.stdout.isTTY === true,
  env: process.env,
}).then(
  code => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `torvane-check: ${
        error instanceof Error ? error.message : String(error)
      }\n`,
    );
    process.exitCode = 1;
  },
);
