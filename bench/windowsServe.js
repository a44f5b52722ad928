// `npm run serve` under Windows Node in Wine beside the same command under
// this machine's Node, in one run, on one content folder: requests per
// second for a small and a medium file. A figure to read, not a target:
// Wine adds its own system-call layer, so this says what an author on
// Windows may expect only roughly.
/* eslint-env node */
'use strict';

const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { answerProblem } = require('./answerCheck');
const { httpLoad } = require('./httpLoad');
const startWineSession = require('../test/windows/wineSession');
const endWineSession = require('../test/windows/wineSessionEnd');
const { wineEnv } = require('../test/windows/wineEnv');

const ROOT = path.join(__dirname, '..');
const PORT = 8381;
/**
 * The default of 5 applies when BENCH_SECONDS is unset. The value counts per file and per Node, so
 * two files under two Nodes measure for 4 × 5 = 20 s, warm-ups not counted.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 16;
/**
 * Sizes in bytes. They set the length of the files written in main and the length answerProblem is
 * given to check, and the table prints them divided by 1024, so 50 * 1024 shows as 50 KB.
 */
const FILES = { 'small.txt': 1024, 'medium.bin': 50 * 1024 };

/**
 * Wine maps drive Z: to the Unix root by default, so /tmp/a becomes Z:\tmp\a. The path passed in
 * must be absolute.
 */
const windowsPath = file => `Z:${file.replace(/\//g, '\\')}`;

/**
 * Resolves to true or false and never rejects, so both polling loops can await it without a catch.
 * It tells that something accepts connections on the port, not which process does.
 */
function listening() {
  return new Promise(resolve => {
    const socket = net.connect({ host: '127.0.0.1', port: PORT });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Looks at the exit code before each try, so a command that fails at start is reported at once
 * instead of after the full wait: 600 tries with 50 ms pauses are 30 s.
 */
async function untilListening(child, what) {
  for (let i = 0; i < 600; i += 1) {
    if (child.exitCode !== null) {
      throw new Error(`${what} exited ${child.exitCode} before serving`);
    }
    if (await listening()) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not listen on ${PORT} within 30 s`);
}

/**
 * The exit listener is attached before the kill, so the event cannot be missed. The port is then
 * polled for up to 100 × 50 ms = 5 s, because the next measurement listens on the same one.
 */
async function stopped(child) {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise(resolve => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  for (let i = 0; i < 100 && (await listening()); i += 1) {
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** Starts the serve command, measures each file, ends it. */
async function measure(name, command, args, env, logFile, folder) {
  const log = fs.openSync(logFile, 'w');
  // Output into a file: Wine's Node cannot write to a pipe.
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', log, log],
  });
  // The child has its own copy of the descriptor after spawn, so closing this one does not cut off
  // its log.
  fs.closeSync(log);
  try {
    await untilListening(child, name);
    const figures = {};
    for (const file of Object.keys(FILES)) {
      const url = `http://127.0.0.1:${PORT}/${file}`;
      // Checks the answer before any load is put on it, so that a wrong or incomplete reply stops
      // the run instead of yielding a figure; null means no problem was found.
      const problem = await answerProblem(
        PORT,
        { name: file, size: FILES[file] },
        folder,
      );
      if (problem !== null) {
        throw new Error(`${name} ${file}: answered ${problem}`);
      }
      await httpLoad(url, CONNECTIONS, 1, 1, 2); // warm-up
      const result = await httpLoad(url, CONNECTIONS, SECONDS, 1, 4);
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(
          `${name} ${file}: ${result.non2xx} non-2xx, ${result.errors} errors`,
        );
      }
      figures[file] = result;
    }
    return figures;
  } finally {
    await stopped(child);
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-windows-'));
  const folder = path.join(dir, 'Engine room 1');
  fs.mkdirSync(folder);
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    '<!DOCTYPE html><p>bench</p>',
  );
  for (const [file, size] of Object.entries(FILES)) {
    fs.writeFileSync(path.join(folder, file), Buffer.alloc(size, 0x61));
  }
  const bin = path.join(ROOT, 'bin', 'torvane-desktop.js');
  await startWineSession();
  try {
    // The two measurements must run one after the other: both servers use PORT, and measure
    // returns only after it has stopped its child.
    const linux = await measure(
      `Linux Node ${process.version}`,
      process.execPath,
      [bin, 'serve', folder],
      process.env,
      path.join(dir, 'linux.log'),
      folder,
    );
    const windows = await measure(
      'Windows Node in Wine',
      'wine',
      [
        process.env.TORVANE_WINDOWS_NODE,
        windowsPath(bin),
        'serve',
        windowsPath(folder),
      ],
      wineEnv(process.env.TORVANE_WINE_PREFIX),
      path.join(dir, 'windows.log'),
      folder,
    );
    console.log(
      `\nnpm run serve, ${CONNECTIONS} keep-alive connections, ${SECONDS} s per file, same run:`,
    );
    console.log(
      'file        size     Linux Node req/s   Windows Node in Wine req/s   Wine / Linux',
    );
    // The last column is Wine's rate divided by Linux's: 3000 against 12000 requests per second
    // prints 0.25, so a value below 1 means Wine was slower.
    for (const [file, size] of Object.entries(FILES)) {
      const a = linux[file].rps;
      const b = windows[file].rps;
      console.log(
        `${file.padEnd(11)} ${`${size / 1024} KB`.padEnd(8)} ${a
          .toFixed(0)
          .padStart(16)}   ${b.toFixed(0).padStart(26)}   ${(b / a)
          .toFixed(2)
          .padStart(12)}`,
      );
    }
  } finally {
    // Runs after a failed measurement too. The logs lie in the removed folder, so what a failure
    // has to tell must be in the thrown error.
    await endWineSession();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
