// The asset module's Java spec, generated as the build generates it: React
// Native's codegen run with the arguments the Gradle plugin takes from
// package.json. Used by the spec's check and by the module's JDK run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readText, REPO_ROOT } from './projectFiles';

export interface CodegenConfig {
  name: string;
  type: string;
  jsSrcsDir: string;
  android: { javaPackageName: string };
}

export const CODEGEN_CONFIG = (
  JSON.parse(readText(path.join(REPO_ROOT, 'package.json'))) as {
    codegenConfig: CodegenConfig;
  }
).codegenConfig;

function run(script: string, args: string[]): void {
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`${script} failed: ${result.stderr}${result.stdout}`);
  }
}

/** Generates the specs into `out`; the path of NativeAssetRangesSpec.java. */
export function generateAssetRangesSpec(out: string): string {
  const config = CODEGEN_CONFIG;
  fs.mkdirSync(out, { recursive: true });
  const schema = path.join(out, 'schema.json');
  run(
    path.join(
      REPO_ROOT,
      'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js',
    ),
    ['--platform', 'android', schema, path.join(REPO_ROOT, config.jsSrcsDir)],
  );
  run(
    path.join(
      REPO_ROOT,
      'node_modules/react-native/scripts/generate-specs-cli.js',
    ),
    [
      '--platform',
      'android',
      '--schemaPath',
      schema,
      '--outputDir',
      out,
      '--libraryName',
      config.name,
      '--javaPackageName',
      config.android.javaPackageName,
    ],
  );
  return path.join(
    out,
    'java',
    ...config.android.javaPackageName.split('.'),
    'NativeAssetRangesSpec.java',
  );
}
