// Root reads every file, so a test that needs a reader without rights runs the
// built command as nobody. nobody cannot enter a checkout that lies below a
// folder only its owner may enter (mktemp -d makes them 0700), so the command
// runs from a copy that every user can read: the desktop build, the packages
// the command loads (found by loading it once here) and the project files it
// reads beside them.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface AnyUserCopy {
  /** The command's script inside the copy. */
  script: string;
  remove(): void;
}

/** The folder of the package that holds `file`, below `nodeModules`. */
function packageFolder(nodeModules: string, file: string): string {
  const parts = path.relative(nodeModules, file).split(path.sep);
  const depth = parts[0]?.startsWith('@') ? 2 : 1;
  return path.join(nodeModules, ...parts.slice(0, depth));
}

/**
 * Copies the command at `script` (below `repoRoot`) with what it loads when
 * run with `args`, and `dataFiles` (paths relative to `repoRoot`).
 */
export function copyBuildForAnyUser(
  repoRoot: string,
  script: string,
  args: readonly string[],
  dataFiles: readonly string[],
): AnyUserCopy {
  const copy = mkdtempSync(path.join(tmpdir(), 'torvane-any-user-'));
  try {
    const loadedList = path.join(copy, 'loaded.json');
    const probe = `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(
      loadedList,
    )}, JSON.stringify(Object.keys(require.cache))));
process.argv.splice(1, 0, ${JSON.stringify(script)});
require(${JSON.stringify(script)});`;
    // Its exit code may be a verdict (findings); only the list matters here.
    const run = spawnSync(process.execPath, ['-e', probe, '--', ...args], {
      encoding: 'utf8',
    });
    if (!existsSync(loadedList)) {
      throw new Error(
        `${script} ${args.join(' ')} did not run to its end: ${run.stderr}`,
      );
    }
    const loaded = JSON.parse(readFileSync(loadedList, 'utf8')) as string[];
    rmSync(loadedList);

    const nodeModules = path.join(repoRoot, 'node_modules');
    const sources = new Set<string>([
      path.join(repoRoot, 'package.json'),
      path.join(repoRoot, 'build', 'desktop'),
      ...dataFiles.map(file => path.join(repoRoot, file)),
    ]);
    for (const file of loaded) {
      if (file.startsWith(nodeModules + path.sep)) {
        sources.add(packageFolder(nodeModules, file));
      } else if (!file.startsWith(path.join(repoRoot, 'build') + path.sep)) {
        throw new Error(
          `${script} loaded ${file}, outside the build and node_modules`,
        );
      }
    }
    for (const source of sources) {
      cpSync(source, path.join(copy, path.relative(repoRoot, source)), {
        recursive: true,
      });
    }
    chmodSync(copy, 0o755);
  } catch (error) {
    rmSync(copy, { recursive: true, force: true });
    throw error;
  }
  return {
    script: path.join(copy, path.relative(repoRoot, script)),
    remove: () => rmSync(copy, { recursive: true, force: true }),
  };
}
