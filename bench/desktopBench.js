/* eslint-env node */
// What the benches of the compiled desktop host share: the build (which must
// exist), the Chromium the host would use, a bound on the whole run, and how
// a run ends.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const BUILD = path.join(__dirname, '..', 'build', 'desktop', 'desktop');

/** A launcher that opens nothing. */
const noLauncher = { canOpen: async () => false, openExternal: async () => {} };

const median = values =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Exits with a failure once `seconds` have passed. */
function giveUpAfter(bench, seconds) {
  const deadline = setTimeout(() => {
    console.error(`${bench}: gave up after ${seconds} s`);
    process.exit(1);
  }, seconds * 1000);
  deadline.unref();
}

/**
 * Checks that the build is there and finds Chromium (where either is missing
 * the bench ends: a missing Chromium fails on CI only), then bounds the run.
 * `built('window', 'errorBar')` loads a module of the build.
 */
function desktopBench(bench, seconds) {
  if (!fs.existsSync(path.join(BUILD, 'desktopTrainer.js'))) {
    console.error(
      `${bench}: build missing; run \`npm run build:desktop\` first`,
    );
    process.exit(1);
  }
  const built = (...parts) => require(`${path.join(BUILD, ...parts)}.js`);
  const chromiumPath = built('system', 'locateTools').locateChromium(undefined);
  if (chromiumPath === null) {
    console.error(`${bench}: Chromium not found`);
    process.exit(process.env.CI ? 1 : 0);
  }
  giveUpAfter(bench, seconds);
  return { built, chromiumPath };
}

/** Runs `main`, then exits: 0 when it resolved, 1 with its error otherwise. */
function runBench(bench, main) {
  main().then(
    () => process.exit(0),
    error => {
      console.error(`${bench}: ${error.stack || error}`);
      process.exit(1);
    },
  );
}

module.exports = { desktopBench, giveUpAfter, median, noLauncher, runBench };
