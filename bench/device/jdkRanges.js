/* eslint-env node */
// The native range read's heap: compiles android/.../assets/AssetRanges.java
// with its file-backed stand-in and reads a 256 MB asset (stored, then
// compressed) in ranges on Debian's JDK, with a heap as small as a tablet's,
// and exact heap accounting (no thread-local allocation buffers).
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const REPO = path.resolve(__dirname, '../..');
const RANGES = path.join(
  REPO,
  'android/app/src/main/java/com/torvane/assets/AssetRanges.java',
);
const TESTS = path.join(REPO, 'android/jdk-tests/com/torvane/assets');
const RANGE_BYTES = 768 * 1024;

function jdkRanges() {
  console.log(
    '\nNative range read (AssetRanges on the JDK, heap 256 MB): heap growth reading 256 MB',
  );
  const classes = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-jdk-bench-'));
  try {
    const sources = fs
      .readdirSync(TESTS)
      .filter(name => name.endsWith('.java'))
      .map(name => path.join(TESTS, name));
    const compiled = spawnSync(
      'javac',
      ['--release', '8', '-d', classes, RANGES, ...sources],
      { encoding: 'utf8' },
    );
    if (compiled.status !== 0) {
      console.log(
        `  not run: javac failed: ${compiled.stderr || compiled.error}`,
      );
      return 1;
    }
    const run = spawnSync(
      'java',
      [
        '-XX:+UseSerialGC',
        '-XX:-UseTLAB',
        '-Xmx256m',
        '-cp',
        classes,
        'com.torvane.assets.AssetRangesHeap',
        '256',
        String(RANGE_BYTES),
      ],
      { encoding: 'utf8' },
    );
    process.stdout.write(run.stdout);
    process.stderr.write(run.stderr);
    return run.status ?? 1;
  } finally {
    fs.rmSync(classes, { recursive: true, force: true });
  }
}

module.exports = { jdkRanges };
