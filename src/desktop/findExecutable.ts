// Looks a program up on PATH the way a shell would, without running a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface LookupEnvironment {
  PATH?: string;
  PATHEXT?: string;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) {
      return false;
    }
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of the first executable named `name` on PATH, or null.
 * A name with a directory part is checked as it stands.
 */
export function findExecutable(
  name: string,
  env: LookupEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (name === '') {
    return null;
  }
  const extensions =
    platform === 'win32'
      ? [
          '',
          ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean),
        ]
      : [''];
  if (
    isAbsolute(name) ||
    name.includes('/') ||
    (platform === 'win32' && name.includes('\\'))
  ) {
    return extensions.map(ext => name + ext).find(isExecutableFile) ?? null;
  }
  const dirs = (env.PATH ?? '')
    .split(platform === 'win32' ? ';' : delimiter)
    .filter(Boolean);
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = join(dir, name + ext);
      if (isExecutableFile(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}

/** The first of several names that is found on PATH. */
export function findFirstExecutable(
  names: readonly string[],
  env: LookupEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  for (const name of names) {
    const found = findExecutable(name, env, platform);
    if (found !== null) {
      return found;
    }
  }
  return null;
}
