// The asset module's Java spec is generated at build time by React Native's
// codegen from src/app/platform/specs. Run here with the arguments the
// Gradle plugin takes from package.json, it must declare the method that
// AssetRangesModule overrides, under the name the JavaScript side asks for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CODEGEN_CONFIG, generateAssetRangesSpec } from './assetRangesCodegen';
import { APP_JAVA, readText, REPO_ROOT } from './projectFiles';

describe('the asset module codegen spec', () => {
  const config = CODEGEN_CONFIG;
  let out = '';
  let spec = '';

  beforeAll(() => {
    // A new folder for each run, so the spec read next can only come from this run's generation
    // and never from an earlier one.
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-codegen-'));
    // A codegen script that exits with an error makes this throw with its output, so no test below
    // runs on a stale or empty spec. Two Node processes run one after the other here, hence the
    // long limit on the hook.
    spec = readText(generateAssetRangesSpec(out));
  }, 60_000);

  afterAll(() => {
    fs.rmSync(out, { recursive: true, force: true });
  });

  it('is a modules spec whose Java lands beside the module', () => {
    expect(config.type).toBe('modules');
    expect(spec).toContain(`package ${config.android.javaPackageName};`);
  });

  it('declares the method the module overrides, with the same parameters', () => {
    // The generated text is compared to the letter, spaces included. A number in the TypeScript
    // spec becomes a Java double, which is why offset and length are not int or long.
    const declared =
      'public abstract void readRange(String path, double offset, double length, Promise promise);';
    expect(spec).toContain(declared);
    const module = readText(
      path.join(APP_JAVA, 'assets/AssetRangesModule.java'),
    );
    expect(module).toContain(
      'public final class AssetRangesModule extends NativeAssetRangesSpec {',
    );
    // The declaration spans several lines in the module, so each run of white space becomes one
    // space first. The break after the bracket is what leaves "readRange( final".
    expect(module.replace(/\s+/g, ' ')).toContain(
      '@Override public void readRange( final String path, final double offset, final double length, final Promise promise) {',
    );
  });

  it('asks for the constant of the install that the module fills in', () => {
    expect(spec).toContain(
      'protected abstract Map<String, Object> getTypedExportedConstants();',
    );
    expect(spec).toContain('"installedAt"');
    const module = readText(
      path.join(APP_JAVA, 'assets/AssetRangesModule.java'),
    ).replace(/\s+/g, ' ');
    expect(module).toContain(
      '@Override protected Map<String, Object> getTypedExportedConstants() {',
    );
    expect(module).toContain('constants.put("installedAt", installedAt);');
    expect(module).toContain('.lastUpdateTime;');
  });

  it('names the module as the JavaScript side asks for it', () => {
    // If the spec has no NAME constant, name is undefined and the search is for
    // getEnforcing<Spec>('undefined'), so the test still fails instead of passing on nothing.
    const name = /public static final String NAME = "([^"]+)";/.exec(spec)?.[1];
    const js = readText(
      path.join(REPO_ROOT, config.jsSrcsDir, 'NativeAssetRanges.ts'),
    );
    expect(js).toContain(`getEnforcing<Spec>('${name}')`);
  });
});
