#!/usr/bin/env node
/* eslint-env node */
// Runs the benchmarks in order: the server figures, then the browser figures
// when that script exists, then the content check.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

let failed = false;
for (const script of [
  'server.js',
  'browser.js',
  'hostRecovery.js',
  'checkContent.js',
  'startup.js',
  'authorLoop.js',
  'watcher.js',
  'speech.js',
]) {
  const file = path.join(__dirname, script);
  if (!fs.existsSync(file)) {
    continue;
  }
  const result = spawnSync(process.execPath, [file, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(
      `bench: ${script} exited with ${result.status ?? result.signal}`,
    );
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
