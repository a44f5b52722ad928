// After the Windows suites: ends this run's wineserver (and every Windows
// process still in its prefix), then removes the prefix.
'use strict';
const { removePrefix } = require('./wineEnv');

module.exports = async function endWineSession() {
  const prefix = process.env.TORVANE_WINE_PREFIX;
  if (prefix === undefined) {
    return;
  }
  removePrefix(prefix);
};
