// Before the Windows suites: a Wine prefix of this run's own, under the
// temporary folder, set to Windows 10 (a new prefix says Windows 7, which
// Node 20 refuses), and a wineserver for it that this run started and ends.
'use strict';
const { execFileSync, spawnSync } = require('node:child_process');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');
const { wineEnv, windowsNode } = require('./wineEnv');

function found(program) {
  return (
    spawnSync(program, ['--version'], { stdio: 'ignore' }).error === undefined
  );
}

module.exports = async function startWineSession() {
  if (!found('wine') || !found('wineserver')) {
    // The suites say so themselves (and fail on CI).
    return;
  }
  const prefix = mkdtempSync(path.join(tmpdir(), 'torvane-wine-prefix-'));
  process.env.TORVANE_WINE_PREFIX = prefix;
  process.env.TORVANE_WINDOWS_NODE = windowsNode();
  const env = wineEnv(prefix);
  const started = Date.now();
  // Started first, it is the one that makes the prefix and stays until
  // wineserver -k (one started by wine itself ends a few seconds after its
  // last client).
  execFileSync('wineserver', ['-p'], { env, stdio: 'ignore', timeout: 60000 });
  // Creates the prefix (about 5 s); winecfg's own output is of no use here.
  execFileSync('wine', ['winecfg', '-v', 'win10'], {
    env,
    stdio: 'ignore',
    timeout: 120000,
  });
  console.log(
    `\nWine prefix ${prefix} made and its wineserver started in ${(
      (Date.now() - started) /
      1000
    ).toFixed(1)} s; Windows Node: ${process.env.TORVANE_WINDOWS_NODE}`,
  );
};
