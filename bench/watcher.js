#!/usr/bin/env node
// The --watch watcher on a large content folder: 100,000 files in 1,000
// folders, once as it is and once with a link in it that leads back up (a
// loop). Each watcher runs in a process of its own and reports the time until
// it is ready, its resident memory then (and its peak), and the time from a
// save to its event (median of 7). Baseline in the same run: a plain walk of
// the tree with readdir (how long merely listing it takes), and a bare Node
// process's memory.
//
// Candidates: the host's own watcher (as --watch runs it); and
// @parcel/watcher where it can be required (it is no dependency of the
// project: `PARCEL_WATCHER=/path/to/node_modules/@parcel/watcher`).
//
// Target: ready within 3x the plain walk, and under 400 MB resident; a
// looping link changes neither. Run after `npm run build:desktop`.
/* eslint-env node */
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');
const { performance } = require('node:perf_hooks');

const BUILD = path.join(__dirname, '..', 'build', 'desktop', 'desktop');
const FILES = Number(process.env.BENCH_WATCH_FILES || 100000);
const PER_FOLDER = 100;
const SAVES = 7;
const TARGET_READY_RATIO = 3;
const TARGET_RSS_MB = 400;

const mb = bytes => (bytes / 1048576).toFixed(0);
const sleep = ms => new Promise(resolve => setTimeout(resolve, ms));
const median = values =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function child(kind, dir) {
  const started = performance.now();
  let onEvent = () => {};
  let close = async () => {};
  if (kind === 'walk') {
    const walk = folder => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(folder, entry.name));
      }
    };
    walk(dir);
  } else if (kind === 'idle') {
    // A bare Node process.
  } else if (kind === 'torvane') {
    const { watchContent } = require(path.join(
      BUILD,
      'authoring',
      'contentWatcher.js',
    ));
    const { systemClock } = require(path.join(BUILD, '..', 'core', 'ports.js'));
    const watcher = await watchContent(
      dir,
      systemClock,
      () => onEvent(),
      () => {},
    );
    close = () => watcher.close();
  } else if (kind === 'parcel') {
    const parcel = require(process.env.PARCEL_WATCHER);
    const subscription = await parcel.subscribe(dir, error => {
      if (!error) onEvent();
    });
    close = () => subscription.unsubscribe();
  }
  const readyMs = performance.now() - started;
  const rss = process.memoryUsage().rss;
  const latencies = [];
  if (kind === 'torvane' || kind === 'parcel') {
    const target = path.join(dir, 'd0', 'f0.css');
    for (let i = 0; i < SAVES; i += 1) {
      await sleep(200);
      const seen = new Promise(resolve => {
        onEvent = resolve;
      });
      const at = performance.now();
      fs.writeFileSync(target, `p { order: ${i}; }\n`);
      await Promise.race([seen, sleep(3000)]);
      latencies.push(performance.now() - at);
      onEvent = () => {};
    }
  }
  await close();
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ readyMs, rss, peak, latencies }));
}

function run(kind, dir) {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', __filename, '--child', kind, dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    const timer = setTimeout(() => proc.kill('SIGKILL'), 240000);
    proc.stdout.on('data', chunk => {
      out += chunk;
    });
    proc.on('exit', code => {
      clearTimeout(timer);
      if (code === 0) {
        resolve(JSON.parse(out));
      } else {
        reject(new Error(`${kind} on ${dir} exited with ${code}`));
      }
    });
  });
}

function makeTree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-watch-bench-'));
  for (let d = 0; d < FILES / PER_FOLDER; d += 1) {
    const folder = path.join(dir, `d${d}`);
    fs.mkdirSync(folder);
    for (let f = 0; f < PER_FOLDER; f += 1) {
      fs.writeFileSync(path.join(folder, `f${f}.css`), 'p {}\n');
    }
  }
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html>\n');
  return dir;
}

async function main() {
  const dir = makeTree();
  try {
    const candidates = ['torvane'];
    if (process.env.PARCEL_WATCHER) candidates.push('parcel');
    // The loop: a link in the tree that leads back to the tree's top.
    if (process.env.BENCH_WATCH_LOOP !== '0') {
      fs.symlinkSync('..', path.join(dir, 'd1', 'up'));
    }
    const walk = await run('walk', dir);
    const idle = await run('idle', dir);
    console.log(
      `\nwatching ${FILES.toLocaleString('en')} files in ${
        FILES / PER_FOLDER
      } folders${
        process.env.BENCH_WATCH_LOOP === '0'
          ? ''
          : ', with a link d1/up -> .. in it'
      }`,
    );
    console.log(
      `  plain readdir walk: ${walk.readyMs.toFixed(
        0,
      )} ms; a bare Node process: ${mb(idle.rss)} MB resident`,
    );
    for (const kind of candidates) {
      const r = await run(kind, dir);
      const ratio = r.readyMs / walk.readyMs;
      console.log(
        `  ${kind.padEnd(8)} ready ${r.readyMs
          .toFixed(0)
          .padStart(6)} ms (${ratio.toFixed(1)}x the walk)  resident ${mb(
          r.rss,
        )} MB, peak ${mb(r.peak)} MB  save to event ${median(
          r.latencies,
        ).toFixed(1)} ms` +
          (ratio <= TARGET_READY_RATIO && r.peak / 1048576 <= TARGET_RSS_MB
            ? '  (within target)'
            : `  (target: ${TARGET_READY_RATIO}x, ${TARGET_RSS_MB} MB)`),
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv[4]).then(
    () => process.exit(0),
    error => {
      console.error(error.stack || error);
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    error => {
      console.error(`bench/watcher.js: ${error.stack || error}`);
      process.exit(1);
    },
  );
}
