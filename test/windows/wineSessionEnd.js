// After the Windows suites: ends this run's wineserver (and every Windows
// process still in its prefix), then removes the prefix.
'use strict';
const { execFileSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const { wineEnv } = require('./wineEnv');

module.exports = async function endWineSession() {
  const prefix = process.env.TORVANE_WINE_PREFIX;
  if (prefix === undefined) {
    return;
  }
  const env = wineEnv(prefix);
  execFileSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 60000 });
  execFileSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 60000 });
  rmSync(prefix, { recursive: true, force: true });
};
