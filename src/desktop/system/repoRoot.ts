import { existsSync } from 'node:fs';
import path from 'node:path';

/** The nearest folder at or above `start` that holds a package.json. */
export function findRepoRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) {
      return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) {
      throw new Error(`No package.json at or above ${start}`);
    }
    dir = parent;
  }
}

/**
 * The folder the user ran the command in. npm runs scripts in the project
 * folder and says where it was called from in INIT_CWD.
 */
export function invocationFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}
