#!/usr/bin/env node
// Builds the release JavaScript bundle for Android with Metro (offline) into a
// temporary folder, to prove the app bundles without the Android SDK.
// Exits with Metro's failure when bundling fails.
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bundle-'));
const bundle = path.join(outDir, 'index.android.bundle');
const assets = path.join(outDir, 'res');
fs.mkdirSync(assets);

const cli = require.resolve('react-native/cli.js', { paths: [root] });
const args = [
  cli,
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--entry-file',
  'index.js',
  '--bundle-output',
  bundle,
  '--assets-dest',
  assets,
  '--reset-cache',
];

const result = spawnSync(process.execPath, args, {
  cwd: root,
  stdio: 'inherit',
});
if (result.error) {
  console.error(
    `bundle-android: could not run ${cli}: ${result.error.message}`,
  );
  process.exit(1);
}
if (result.status !== 0) {
  console.error(
    `bundle-android: react-native bundle failed (exit ${
      result.status ?? result.signal
    })`,
  );
  process.exit(result.status || 1);
}
const size = fs.statSync(bundle).size;
if (size === 0) {
  console.error(`bundle-android: ${bundle} is empty`);
  process.exit(1);
}
console.log(`bundle-android: ${bundle} (${size} bytes)`);
