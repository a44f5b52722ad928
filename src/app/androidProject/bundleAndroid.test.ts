// The release bundle step (scripts/bundle-android.js): Metro, then hermesc as
// the release build runs it; a failure fails, and the temp directory is left
// as it was.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './projectFiles';

const SCRIPT = path.join(REPO_ROOT, 'scripts/bundle-android.js');
/**
 * require gives an untyped value, so the signatures are stated by hand here and must be kept in
 * step with the script's exports.
 */
const {
  compileToHermes,
  withScratchDir,
  HERMES_MAGIC,
}: {
  compileToHermes(bundle: string, output: string, tmp: string): number;
  withScratchDir<T>(fn: (dir: string) => T): T;
  HERMES_MAGIC: Buffer;
} = require(SCRIPT);

describe('bundle-android', () => {
  it('compiles JavaScript to Hermes bytecode', () => {
    withScratchDir(dir => {
      const source = path.join(dir, 'ok.js');
      fs.writeFileSync(source, 'var answer = [1, 2].map(x => x * 2);\n');
      const size = compileToHermes(source, `${source}.hbc`, dir);
      // The returned size must exceed the magic number's length, so an output holding nothing but
      // the magic fails.
      expect(size).toBeGreaterThan(HERMES_MAGIC.length);
      // equals also compares lengths, so this holds only while HERMES_MAGIC is exactly 8 bytes
      // long.
      const head = fs.readFileSync(`${source}.hbc`).subarray(0, 8);
      expect(head.equals(HERMES_MAGIC)).toBe(true);
    });
  });

  it("fails with hermesc's message where the bundle does not compile", () => {
    withScratchDir(dir => {
      const source = path.join(dir, 'broken.js');
      fs.writeFileSync(source, 'function (\n');
      expect(() => compileToHermes(source, `${source}.hbc`, dir)).toThrow(
        /hermesc failed \(exit \d+\):[\s\S]*broken\.js:1:\d+: error/,
      );
    });
  });

  it('removes its scratch folder also when the work fails', () => {
    let scratch = '';
    expect(() =>
      withScratchDir(dir => {
        // Kept outside the callback so that the path can still be checked after the throw. The
        // file written next makes the folder non-empty, so removing it takes a recursive delete.
        scratch = dir;
        fs.writeFileSync(path.join(dir, 'half-done'), 'x');
        throw new Error('bundling failed');
      }),
    ).toThrow('bundling failed');
    // Shows that the callback ran: with scratch still '', existsSync would return false and the
    // next check would pass for nothing.
    expect(scratch.startsWith(os.tmpdir())).toBe(true);
    expect(fs.existsSync(scratch)).toBe(false);
  });

  it('bundles the app and compiles it to Hermes bytecode, leaving nothing in the temp directory', () => {
    // The script gets an empty temp directory of its own through all three variables, as Node
    // reads TMPDIR on POSIX systems and TEMP or TMP on Windows. Whatever is left in it afterwards
    // therefore comes from this run.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bundle-test-'));
    try {
      const result = spawnSync(process.execPath, [SCRIPT], {
        cwd: REPO_ROOT,
        env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp },
        encoding: 'utf8',
      });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(
        /bundle-android: Metro bundle \d+ bytes\n[\s\S]*bundle-android: Hermes bytecode \d+ bytes\n$/,
      );
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 240_000);
});
