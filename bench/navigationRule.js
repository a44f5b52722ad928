#!/usr/bin/env node
/* eslint-env node */
// The web view's native navigation rule on URLs of up to 1 MiB of spaces and
// controls, compiled and run on the JDK: its time against a linear baseline on
// the same text (trim, scan, lower-cased copy), for sizes that double. A linear
// rule keeps the ratio flat; a quadratic one doubles it with every size.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const SOURCES = [
  'android/app/src/main/java/com/torvane/navigation/NavigationRule.java',
  'android/jdk-tests/com/torvane/navigation/LongUrls.java',
  'android/jdk-tests/com/torvane/navigation/NavigationRuleBench.java',
].map(file => path.join(ROOT, file));
/** Largest over smallest ratio, for an 8-fold longer URL: linear stays near 1, quadratic is 8. */
const MAX_RATIO_GROWTH = 3;

function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed: ${
        result.error?.message ?? result.stderr
      }`,
    );
  }
  return result.stdout;
}

const classes = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-rule-bench-'));
try {
  run('javac', ['--release', '8', '-d', classes, ...SOURCES]);
  const rows = run('java', [
    '-cp',
    classes,
    'com.torvane.navigation.NavigationRuleBench',
  ])
    .trim()
    .split('\n')
    .map(line => JSON.parse(line));
  console.log('navigation rule (Java) on long URLs of spaces and controls:');
  for (const row of rows) {
    console.log(
      `  ${String(row.chars).padStart(8)} chars: rule ${(
        row.ruleNs / 1e6
      ).toFixed(1)} ms, linear baseline ${(row.baselineNs / 1e6).toFixed(
        1,
      )} ms, ratio ${row.ratio.toFixed(1)}`,
    );
  }
  const growth = rows[rows.length - 1].ratio / rows[0].ratio;
  const ok = growth <= MAX_RATIO_GROWTH;
  console.log(
    `  ratio growth over 8x the length: ${growth.toFixed(
      2,
    )} (target at most ${MAX_RATIO_GROWTH}): ${ok ? 'linear' : 'NOT linear'}`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  fs.rmSync(classes, { recursive: true, force: true });
}
