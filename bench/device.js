#!/usr/bin/env node
/* eslint-env node */
// npm run bench:device: bundles bench/device/main.ts with esbuild (with
// "react-native" replaced by bench/device/fakeReactNative.ts, so only the
// native side is fake), lowers the syntax the Hermes host runner lacks
// (classes, async arrow functions) with Babel, and runs it with hermes-engine-cli's hermes.
// Then the long-session figure: react-native-tcp-socket's Java classes on the
// JDK (bench/device/longSession.ts).
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const esbuild = require('esbuild');
const babel = require('@babel/core');
const { jdkRanges } = require('./device/jdkRanges');

const REPO = path.resolve(__dirname, '..');
const HERMES = path.join(
  REPO,
  'node_modules/hermes-engine-cli/linux64-bin/hermes',
);

async function bundle() {
  const result = await esbuild.build({
    entryPoints: [
      process.env.DEVICE_ENTRY ?? path.join(__dirname, 'device/main.ts'),
    ],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    alias: {
      'react-native': path.join(__dirname, 'device/fakeReactNative.ts'),
    },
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

function rssBytes(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'latin1');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}

/**
 * Runs the bundle, passing its lines through, and samples its RSS every few
 * milliseconds; "@@mark NAME TIME" lines bound the phases, so the peak RSS
 * of a phase above the RSS just before it can be told afterwards.
 */
function runHermes(file, env) {
  return new Promise(resolve => {
    const child = spawn(
      HERMES,
      [
        '-Xes6-promise',
        '-Xmicrotask-queue',
        // Globals the runner lacks (console, TextEncoder) are only on paths not taken.
        '-Wno-undefined-variable',
        file,
      ],
      { env: { ...process.env, ...env } },
    );
    const samples = [];
    const marks = new Map();
    const base64Lengths = new Map();
    const held = new Map();
    let rangeText = 0;
    const timer = setInterval(() => {
      samples.push([Date.now(), rssBytes(child.pid)]);
    }, 2);
    let pending = '';
    child.stdout.on('data', chunk => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        const mark = /^@@mark (.+) (\d+)$/.exec(line);
        const base64 = /^@@base64 (.+) (\d+)$/.exec(line);
        const range = /^@@range (\d+)$/.exec(line);
        const heldLine = /^@@held (.+) (\d+)$/.exec(line);
        if (mark) {
          marks.set(mark[1], Number(mark[2]));
        } else if (base64) {
          base64Lengths.set(base64[1], Number(base64[2]));
        } else if (heldLine) {
          held.set(heldLine[1], Number(heldLine[2]));
        } else if (range) {
          rangeText = Number(range[1]);
        } else {
          console.log(line);
        }
      }
    });
    child.stderr.pipe(process.stderr);
    child.on('close', code => {
      clearInterval(timer);
      if (pending) console.log(pending);
      printMemory(samples, marks, { base64Lengths, held, rangeText });
      resolve(code ?? 1);
    });
  });
}

function printMemory(samples, marks, { base64Lengths, held, rangeText }) {
  const MB = 1024 * 1024;
  const phase = name => {
    const start = marks.get(`${name}-start`);
    const end = marks.get(`${name}-end`);
    if (start === undefined || end === undefined) return null;
    const before = samples.filter(([t]) => t <= start).pop()?.[1];
    const during = samples.filter(([t]) => t >= start && t <= end + 2);
    const peak = Math.max(...during.map(([, rss]) => rss));
    return (peak - before) / MB;
  };
  const labels = [...marks.keys()]
    .map(name => /^memory:(.+):now-start$/.exec(name)?.[1])
    .filter(Boolean);
  if (labels.length === 0 || !rangeText) return;
  console.log(
    '\nMemory of the Hermes process for one request after a collection (RSS sampled every 2 ms, peak above the RSS before it; now: a collection before each range, so the figure is what serving keeps alive)',
  );
  console.log(
    `  a range's base64 text: ${(rangeText / MB).toFixed(
      2,
    )} MB; before, the whole read's text is made ahead and counted once`,
  );
  for (const label of labels) {
    const now = phase(`memory:${label}:now`);
    const old = phase(`memory:${label}:before`);
    const whole = base64Lengths.get(label);
    // Ranges the server held (read, not yet taken by the socket), in bytes of text.
    const ranges =
      ((held.get(`memory:${label}:now`) ?? NaN) * 4) / 3 / rangeText;
    const beforeText =
      old === null || !whole
        ? 'before: not run'
        : `before ${(old + whole / MB).toFixed(1)} MB = ${(
            1 +
            (old * MB) / whole
          ).toFixed(2)} x the file's base64`;
    console.log(
      `  ${label.padEnd(6)} ${beforeText}; now ${now.toFixed(
        1,
      )} MB (the JS heap's own pages included), of which ranges held by the server at most ${ranges.toFixed(
        2,
      )} (target < 4): ${ranges < 4 ? 'meets target' : 'MISSES target'}`,
    );
  }
}

async function main() {
  if (!fs.existsSync(HERMES)) {
    console.error(
      `bench:device: ${HERMES} is missing (npm ci installs hermes-engine-cli)`,
    );
    process.exit(2);
  }
  const code = await bundle();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-device-'));
  process.once('SIGTERM', () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(143);
  });
  try {
    const parts = [
      // Timing first, with the C library's own choice of where blocks go,
      // but without glibc's trim of the heap's top: once the whole-file reads
      // of the path before have been freed, glibc gives their hundreds of MB
      // back in one brk() call, on Hermes's GC thread while it holds the
      // allocator's lock, and the JS thread waits 100-200 ms for it in the
      // middle of the 256 MB row (strace shows the one brk and the wait).
      // That is the host's C library returning the bench's own leftovers;
      // the tablet's allocator (Bionic's scudo) keeps no brk heap to trim.
      ['timing', { MALLOC_TRIM_THRESHOLD_: String(2 ** 32 - 1) }],
      // Then the memory phases in a process of their own, with every block
      // of 64 KB and more mapped on its own and unmapped when freed, so that
      // the RSS shows the large strings alive at each moment instead of
      // hiding them in memory freed earlier (that setting slows the timing).
      ['memory', { MALLOC_MMAP_THRESHOLD_: '65536' }],
    ];
    // --timing-only: the figures per request alone, to run them again and again.
    const timingOnly = process.argv.includes('--timing-only');
    let status = 0;
    for (const [part, env] of timingOnly ? parts.slice(0, 1) : parts) {
      const file = path.join(dir, `bench-${part}.js`);
      fs.writeFileSync(file, `var DEVICE_BENCH_PART = "${part}";\n${code}`);
      if (process.env.KEEP_DEVICE_BUNDLE) {
        fs.copyFileSync(file, `${process.env.KEEP_DEVICE_BUNDLE}.${part}.js`);
      }
      status = status || (await runHermes(file, env));
    }
    if (timingOnly) {
      process.exitCode = status;
      return;
    }
    status = status || jdkRanges();
    // TypeScript sources loaded as they stand (transpiled on load).
    require('../test/support/tsRequire');
    const { longSession } = require('./device/longSession.ts');
    if (!longSession()) {
      status = status || 1;
    }
    process.exitCode = status;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
