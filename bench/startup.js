#!/usr/bin/env node
/* eslint-env node */
// How long `npm start -- --help` takes to answer, against two baselines taken
// in the same run: a bare Node start (the floor) and a full compile of the
// desktop host (what every start used to cost). Median of several runs each.
'use strict';
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.join(__dirname, '..');
const RUNS = 7;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(args, runs = RUNS) {
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    const result = spawnSync(process.execPath, args, {
      cwd: root,
      stdio: 'ignore',
    });
    if (result.status !== 0) {
      throw new Error(`${args.join(' ')} exited with ${result.status}`);
    }
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

const launcher = path.join(root, 'bin', 'torvane-desktop.js');
// Built and current before the figures are taken.
time([launcher, '--build-only'], 1);
const bare = time(['-e', '']);
const help = time([launcher, '--help']);
const serveHelp = time([launcher, 'serve', '--help']);
const compile = time(
  [
    require.resolve('typescript/bin/tsc'),
    '-p',
    path.join(root, 'tsconfig.desktop.json'),
    '--incremental',
    'false',
    '--outDir',
    path.join(root, 'build', 'bench-compile'),
  ],
  3,
);
require('node:fs').rmSync(path.join(root, 'build', 'bench-compile'), {
  recursive: true,
  force: true,
});

console.log('desktop start-up (median ms)');
console.log(`  bare node start            ${bare.toFixed(0)}`);
console.log(
  `  start --help               ${help.toFixed(0)}  (${(help / bare).toFixed(
    2,
  )}× bare node)`,
);
console.log(
  `  serve --help               ${serveHelp.toFixed(0)}  (${(
    serveHelp / bare
  ).toFixed(2)}× bare node)`,
);
console.log(
  `  full compile (old start)   ${compile.toFixed(0)}  (start --help takes ${(
    help / compile
  ).toFixed(3)} of it)`,
);
