#!/usr/bin/env node
// The desktop host: `torvane-desktop [start|serve] [options]`. Runs the
// compiled build, and compiles first only when a source file is newer than
// the last build (tsc's incremental mode then redoes only what changed), so a
// start costs no compile at all once built.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const outDir = path.join(root, 'build', 'desktop');
const stamp = path.join(outDir, '.built');
const sources = [
  path.join(root, 'src', 'core'),
  path.join(root, 'src', 'desktop'),
];
const configs = ['tsconfig.json', 'tsconfig.desktop.json', 'package-lock.json'];
const entries = {
  start: {
    file: path.join(outDir, 'desktop', 'cli', 'cli.js'),
    run: 'runStart',
  },
  serve: {
    file: path.join(outDir, 'desktop', 'cli', 'serve.js'),
    run: 'serveMain',
  },
};

function newestSourceTime() {
  let newest = 0;
  const visit = dir => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(file);
      } else if (entry.name.endsWith('.ts')) {
        newest = Math.max(newest, fs.statSync(file).mtimeMs);
      }
    }
  };
  sources.forEach(visit);
  for (const name of configs) {
    const file = path.join(root, name);
    if (fs.existsSync(file)) {
      newest = Math.max(newest, fs.statSync(file).mtimeMs);
    }
  }
  return newest;
}

function builtTime() {
  try {
    return fs.statSync(stamp).mtimeMs;
  } catch {
    return -1;
  }
}

/** Compiles when needed; false when the compiler failed. */
function ensureBuilt() {
  const started = Date.now();
  const complete = Object.values(entries).every(entry =>
    fs.existsSync(entry.file),
  );
  if (complete && builtTime() >= newestSourceTime()) {
    return true;
  }
  if (!complete) {
    // tsc's incremental state would take the missing output as written.
    fs.rmSync(path.join(outDir, '.tsbuildinfo'), { force: true });
  }
  process.stderr.write('torvane: compiling the desktop host…\n');
  const tsc = require.resolve('typescript/bin/tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(root, 'tsconfig.desktop.json')],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    return false;
  }
  fs.mkdirSync(outDir, { recursive: true });
  // The stamp's time is when the compile began, so an edit made during it counts.
  fs.writeFileSync(stamp, '');
  fs.utimesSync(stamp, new Date(started), new Date(started));
  return true;
}

const [first, ...rest] = process.argv.slice(2);
const command = first === 'serve' || first === 'start' ? first : 'start';
const args = command === first ? rest : process.argv.slice(2);
if (process.argv[2] === '--build-only') {
  process.exit(ensureBuilt() ? 0 : 1);
}
if (!ensureBuilt()) {
  process.stderr.write(
    'torvane: the desktop host did not compile (see above).\n',
  );
  process.exit(1);
}
const entry = entries[command];
require(entry.file)[entry.run](args);
