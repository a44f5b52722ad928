#!/usr/bin/env node
// Builds the release JavaScript bundle for Android with Metro (offline) and
// compiles it to Hermes bytecode with React Native's own hermesc, as the
// release build does, to prove the app bundles and compiles without the
// Android SDK. Exits non-zero when either step fails.
//
// Everything goes into one scratch folder, and Metro's and hermesc's own
// temporary files too (their TMPDIR points into it); the folder is removed at
// the end, whatever happened, so the temp directory is left as it was.
'use strict';

const { Buffer } = require('node:buffer');
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

// The first 8 bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

const HERMESC_FOLDERS = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function hermescPath() {
  const folder = HERMESC_FOLDERS[process.platform];
  if (folder === undefined) {
    throw new Error(`bundle-android: no hermesc for ${process.platform}`);
  }
  const compiler = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [root] }),
  );
  const exe = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(compiler, 'hermesc', folder, exe);
}

/** Runs fn with a fresh folder in the temp directory and removes it after. */
function withScratchDir(fn) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bundle-'));
  try {
    return fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The environment of a child whose temporary files belong in dir. */
function envWithTmp(dir) {
  return { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir };
}

function run(what, command, args, tmp) {
  const result = spawnSync(command, args, {
    cwd: root,
    env: envWithTmp(tmp),
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (result.error) {
    throw new Error(
      `bundle-android: could not run ${command}: ${result.error.message}`,
    );
  }
  if (result.status !== 0) {
    throw new Error(
      `bundle-android: ${what} failed (exit ${
        result.status ?? result.signal
      }):\n${result.stderr}`,
    );
  }
  return result;
}

/**
 * Compiles a bundle to Hermes bytecode the way the React Native Gradle plugin
 * does (-O, with a source map); throws with hermesc's message when it fails.
 */
function compileToHermes(bundle, output, tmp) {
  run(
    'hermesc',
    hermescPath(),
    [
      '-w',
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-out',
      output,
      bundle,
      '-O',
      '-output-source-map',
    ],
    tmp,
  );
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = fs.openSync(output, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(HERMES_MAGIC)) {
    throw new Error(`bundle-android: ${output} is not Hermes bytecode`);
  }
  return fs.statSync(output).size;
}

function bundleWithMetro(outDir, tmp) {
  const bundle = path.join(outDir, 'index.android.bundle');
  const assets = path.join(outDir, 'res');
  fs.mkdirSync(assets);
  const cli = require.resolve('react-native/cli.js', { paths: [root] });
  run(
    'react-native bundle',
    process.execPath,
    [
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
      // It runs beside the other test suites: leave them cores.
      '--max-workers',
      '2',
    ],
    tmp,
  );
  const size = fs.statSync(bundle).size;
  if (size === 0) {
    throw new Error(`bundle-android: ${bundle} is empty`);
  }
  return { bundle, size };
}

function main() {
  withScratchDir(dir => {
    const tmp = path.join(dir, 'tmp');
    const out = path.join(dir, 'out');
    fs.mkdirSync(tmp);
    fs.mkdirSync(out);
    const { bundle, size } = bundleWithMetro(out, tmp);
    console.log(`bundle-android: Metro bundle ${size} bytes`);
    const bytecode = compileToHermes(bundle, `${bundle}.hbc`, tmp);
    console.log(`bundle-android: Hermes bytecode ${bytecode} bytes`);
  });
}

module.exports = { compileToHermes, withScratchDir, HERMES_MAGIC };

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
