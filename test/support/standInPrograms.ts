// Small scripts that stand in for programs of the system (xdg-open and the
// like) in a folder put on PATH, so a test sees what reached them.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes `script` as the program `name` in `bin` (made if need be); answers its path. */
export function writeProgram(
  bin: string,
  name: string,
  script: string,
): string {
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, name);
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

/** A shell script that adds each argument to `record` on a line of its own, so an argument cut in two shows. */
export const recordingScript = (record: string): string =>
  `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${record}'\n`;

/** PATH with `bin` first. */
export const pathWith = (bin: string): string =>
  `${bin}:${process.env.PATH ?? ''}`;
