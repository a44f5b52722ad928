// Looks a program up on PATH the way a shell would, without running a shell.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface LookupEnvironment {
  PATH?: string;
  PATHEXT?: string;
}

/** Whether a file may be run; tests put a stand-in of the disk here. */
export type ExecutableProbe = (file: string) => boolean;

export const isExecutableFile: ExecutableProbe = file => {
  try {
    if (!statSync(file).isFile()) {
      return false;
    }
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * A variable of the environment. Windows' names ignore case ("Path" is PATH),
 * and a copied environment is a plain object that does not.
 */
export function envValue(
  env: Record<string, string | undefined>,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== 'win32') {
    return env[name];
  }
  const key = Object.keys(env).find(
    candidate => candidate.toUpperCase() === name.toUpperCase(),
  );
  return key === undefined ? undefined : env[key];
}

/** The path rules of a system, whichever system this runs on. */
export function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The full path of the first executable named `name` on PATH, or null.
 * A name with a directory part is checked as it stands.
 */
export function findExecutable(
  name: string,
  env: LookupEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
  probe: ExecutableProbe = isExecutableFile,
): string | null {
  const vars = env as Record<string, string | undefined>;
  if (name === '') {
    return null;
  }
  const paths = pathsOf(platform);
  const extensions =
    platform === 'win32'
      ? [
          '',
          ...(envValue(vars, 'PATHEXT', platform) ?? '.COM;.EXE;.BAT;.CMD')
            .split(';')
            .filter(Boolean),
        ]
      : [''];
  if (
    paths.isAbsolute(name) ||
    name.includes('/') ||
    (platform === 'win32' && name.includes('\\'))
  ) {
    return extensions.map(ext => name + ext).find(probe) ?? null;
  }
  const dirs = (envValue(vars, 'PATH', platform) ?? '')
    .split(paths.delimiter)
    .filter(Boolean);
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = paths.join(dir, name + ext);
      if (probe(candidate)) {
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
  probe: ExecutableProbe = isExecutableFile,
): string | null {
  for (const name of names) {
    const found = findExecutable(name, env, platform, probe);
    if (found !== null) {
      return found;
    }
  }
  return null;
}
