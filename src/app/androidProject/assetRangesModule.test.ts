// The app's asset module itself (AssetManager and React Native glue around
// AssetRanges), compiled with the JDK over its codegen spec, generated here
// as the build does, and small stand-ins of the Android and React Native
// types (android/jdk-tests/stubs), then driven as React Native would drive
// it, through a reload.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import { generateAssetRangesSpec } from './assetRangesCodegen';
import { javacJava8, scratchFolder } from './jdkHarness';
import { APP_JAVA, REPO_ROOT } from './projectFiles';

const jdk = requireTools('native asset module', ['javac', 'java']);
const STUBS = path.join(REPO_ROOT, 'android/jdk-tests/stubs/tcp-socket');
const CHECK = path.join(
  REPO_ROOT,
  'android/jdk-tests/com/torvane/assetsmodule/AssetRangesModuleCheck.java',
);

function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(name => name.endsWith('.java'))
    .map(name => path.join(dir, name));
}

interface ModuleResult {
  firstReads: string;
  streamsOpened: number;
  keptBeforeReload: number;
  queuedRead: string;
  lateRead: string;
  secondInvalidate: string;
  openAfterReload: number;
  installedAt: number;
}

jest.setTimeout(120_000);

jdk.describe('AssetRangesModule (Java)', () => {
  const [javac = 'javac', java = 'java'] = jdk.paths;
  const scratch = scratchFolder('torvane-asset-module-');
  let result: ModuleResult;

  beforeAll(() => {
    const classes = path.join(scratch(), 'classes');
    const compiled = javacJava8(javac, classes, [
      ...javaFiles(STUBS),
      generateAssetRangesSpec(path.join(scratch(), 'codegen')),
      path.join(APP_JAVA, 'assets/AssetRangesModule.java'),
      path.join(APP_JAVA, 'assets/AssetRanges.java'),
      CHECK,
    ]);
    if (compiled.status !== 0 || compiled.stderr !== '') {
      throw new Error(`javac failed: ${compiled.stderr}${compiled.stdout}`);
    }
    const run = spawnSync(
      java,
      [
        '-cp',
        classes,
        'com.torvane.assetsmodule.AssetRangesModuleCheck',
        scratch(),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    const line = run.stdout.trim().split('\n').pop() ?? '';
    if (run.status !== 0 || !line.startsWith('{')) {
      throw new Error(
        `the module check failed (${run.status}): ${run.stderr}${run.stdout}`,
      );
    }
    result = JSON.parse(line) as ModuleResult;
  });

  it('reads stored and compressed assets, keeping the newest compressed streams for their next ranges', () => {
    expect(result.firstReads).toBe(`resolved ${(3 * 32 * 1024 * 4) / 3} chars`);
    expect(result.streamsOpened).toBe(10);
    expect(result.keptBeforeReload).toBe(8);
  });

  it('at a reload finishes the reads queued before it, then closes every kept stream', () => {
    expect(result.queuedRead).toBe(`resolved ${(3 * 32 * 1024 * 4) / 3} chars`);
    expect(result.openAfterReload).toBe(0);
    expect(result.secondInvalidate).toBe('returned');
  });

  it('rejects the promise of a read that comes after the reload, instead of throwing on the caller', () => {
    expect(result.lateRead).toBe(
      'rejected E_ASSET_RANGE: Unable to read asset www/page8.js: the asset module has shut down',
    );
  });

  it("exports the app's install time, which names every asset's version, as a constant its generated module interface declares", () => {
    // The stand-in PackageManager's install time; a debug build's generated interface throws
    // on a constant it does not declare, or one the module leaves out.
    expect(result.installedAt).toBe(1_767_225_600_000);
  });
});
