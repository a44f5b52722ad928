#!/usr/bin/env node
/* eslint-env node */
// npm run bench:device: bundles bench/device/main.ts with esbuild (with
// "react-native" replaced by bench/device/fakeReactNative.ts, so only the
// native side is fake), lowers the syntax the Hermes host runner lacks
// (classes, async arrow functions) with Babel, and runs it with hermes-engine-cli's hermes.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const esbuild = require('esbuild');
const babel = require('@babel/core');

const REPO = path.resolve(__dirname, '..');
const HERMES = path.join(
  REPO,
  'node_modules/hermes-engine-cli/linux64-bin/hermes',
);

async function bundle() {
  const result = await esbuild.build({
    entryPoints: [process.env.DEVICE_ENTRY ?? path.join(__dirname, 'device/main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    alias: { 'react-native': path.join(__dirname, 'device/fakeReactNative.ts') },
    define: { 'process.env.NODE_ENV': '"production"' },
    // react-native-tcp-socket's entry both exports and assigns module.exports.
    banner: { js: 'var module = { exports: {} };' },
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  const lowered = await babel.transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-private-property-in-object',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      // The runner has async functions, but not async arrow functions.
      '@babel/plugin-transform-async-to-generator',
      // Nor a fresh binding per loop turn for let/const (closures in loops).
      '@babel/plugin-transform-block-scoping',
    ],
  });
  return lowered.code;
}

async function main() {
  if (!fs.existsSync(HERMES)) {
    console.error(`bench:device: ${HERMES} is missing (npm ci installs hermes-engine-cli)`);
    process.exit(2);
  }
  const code = await bundle();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-device-'));
  try {
    const file = path.join(dir, 'bench.js');
    fs.writeFileSync(file, code);
    if (process.env.KEEP_DEVICE_BUNDLE) fs.copyFileSync(file, process.env.KEEP_DEVICE_BUNDLE);
    const run = spawnSync(
      HERMES,
      [
        '-Xes6-promise',
        '-Xmicrotask-queue',
        // Globals the runner lacks (console, TextEncoder) are only on paths not taken.
        '-Wno-undefined-variable',
        file,
      ],
      { stdio: 'inherit' },
    );
    process.exitCode = run.status ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
