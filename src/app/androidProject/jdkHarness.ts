// Shared by the suites that compile native classes here: a scratch folder per
// suite, and javac as the Android build would run it on this code.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh folder for the suite, made before its tests and removed after; call inside describe. */
export function scratchFolder(prefix: string): () => string {
  let folder = '';
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterAll(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });
  return () => folder;
}

/** Compiles for Java 8 (what API 24 offers), every warning an error. */
export function javacJava8(
  javac: string,
  classes: string,
  sources: readonly string[],
): SpawnSyncReturns<string> {
  return spawnSync(
    javac,
    [
      '--release',
      '8',
      '-Xlint:all',
      '-Xlint:-options',
      '-Werror',
      '-d',
      classes,
      ...sources,
    ],
    { encoding: 'utf8' },
  );
}
