// Before the Windows suites: a Wine prefix of this run's own, under the
// temporary folder, set to Windows 10 (a new prefix says Windows 7, which
// Node 20 refuses), and a wineserver for it that this run started and ends.
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');
const { removePrefix, wineEnv, windowsNode } = require('./wineEnv');

function found(program) {
  return (
    spawnSync(program, ['--version'], { stdio: 'ignore' }).error === undefined
  );
}

/**
 * A new prefix, set to Windows 10, with its own wineserver running: its
 * path, or an Error saying why not (and then nothing of it is left).
 */
function makePrefix() {
  const prefix = mkdtempSync(path.join(tmpdir(), 'torvane-wine-prefix-'));
  const env = wineEnv(prefix);
  // Started first, it is the one that makes the prefix and stays until
  // wineserver -k (one started by wine itself ends a few seconds after its
  // last client).
  execFileSync('wineserver', ['-p'], { env, stdio: 'ignore', timeout: 60000 });
  // Creates the prefix (about 5 s). Its output goes to a file, kept for a
  // failure: the Windows services it starts would hold a pipe open, and
  // the wait for its end with them.
  const outputFile = path.join(prefix, 'winecfg-output.txt');
  const output = openSync(outputFile, 'w');
  const made = spawnSync('wine', ['winecfg', '-v', 'win10'], {
    env,
    stdio: ['ignore', output, output],
    timeout: 120000,
  });
  closeSync(output);
  if (made.status === 0) {
    rmSync(outputFile, { force: true });
    return prefix;
  }
  const said = readFileSync(outputFile, 'utf8');
  let cleanUp = '';
  try {
    removePrefix(prefix);
  } catch (error) {
    cleanUp = `\n(and its clean-up failed: ${error.message})`;
  }
  const how =
    made.error?.message ??
    (made.signal !== null
      ? `signal ${made.signal}`
      : `exit code ${made.status}`);
  return new Error(
    `wine winecfg -v win10 failed (${how}) making the prefix ${prefix}:\n${said}${cleanUp}`,
  );
}

module.exports = async function startWineSession() {
  if (!found('wine') || !found('wineserver')) {
    // The suites say so themselves (and fail on CI).
    return;
  }
  process.env.TORVANE_WINDOWS_NODE = windowsNode();
  const started = Date.now();
  // Now and then, on a busy machine, Wine fails to make a new prefix: a
  // second one is tried before the suites give up.
  let prefix = makePrefix();
  if (typeof prefix !== 'string') {
    console.warn(`\n${prefix.message}\nTrying once more with a new prefix.`);
    prefix = makePrefix();
    if (typeof prefix !== 'string') {
      throw prefix;
    }
  }
  process.env.TORVANE_WINE_PREFIX = prefix;
  console.log(
    `\nWine prefix ${prefix} made and its wineserver started in ${(
      (Date.now() - started) /
      1000
    ).toFixed(1)} s; Windows Node: ${process.env.TORVANE_WINDOWS_NODE}`,
  );
};
