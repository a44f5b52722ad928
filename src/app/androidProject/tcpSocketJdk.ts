// Builds react-native-tcp-socket's own Java classes on the JDK, twice: as
// patched (what node_modules holds) and as published (the patch's Java part
// taken back out in a copy), each against the stand-ins for the Android and
// React Native types under android/jdk-tests/stubs/tcp-socket, plus the
// harness that drives them over loopback sockets. Used by the native test
// and by the device benchmark.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './projectFiles';

const LIBRARY = 'node_modules/react-native-tcp-socket';
const JAVA_PACKAGE = 'android/src/main/java/com/asterinet/react/tcpsocket';
export const TCP_SOCKET_JAVA = path.join(REPO_ROOT, LIBRARY, JAVA_PACKAGE);
export const TCP_SOCKET_PATCH = path.join(
  REPO_ROOT,
  'patches/react-native-tcp-socket+6.4.3.patch',
);
const STUBS = path.join(REPO_ROOT, 'android/jdk-tests/stubs/tcp-socket');
const HARNESS = path.join(REPO_ROOT, 'android/jdk-tests/com/torvane/tcpsocket');
/**
 * What SSLCertificateHelper imports besides Android: Bouncy Castle and
 * Android's own org.json (Debian's libbcprov-java and libandroid-json-java).
 */
export const TLS_JARS = [
  '/usr/share/java/bcprov.jar',
  '/usr/share/java/com.android.json.jar',
];
/** Registers the module with React Native: nothing here runs it. */
const NOT_COMPILED = new Set(['TcpSocketPackage.java']);

export interface JdkTools {
  javac: string;
  java: string;
  git: string;
}

export interface TcpSocketBuilds {
  /** Class paths to run the harness on, over each build of the library. */
  patched: string;
  published: string;
  /** The library's sources that were compiled (file names). */
  compiled: string[];
}

function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return javaFiles(full);
    }
    return entry.name.endsWith('.java') ? [full] : [];
  });
}

function run(tool: string, args: string[], cwd?: string): string {
  const result = spawnSync(tool, args, { encoding: 'utf8', cwd });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(tool)} ${args.slice(0, 4).join(' ')}… failed (${
        result.status
      }): ${result.stderr}${result.stdout}`,
    );
  }
  return result.stderr;
}

function javac(
  tools: JdkTools,
  out: string,
  classpath: string[],
  files: string[],
  strict: boolean,
): void {
  const lint = strict
    ? ['-Xlint:all', '-Xlint:-options', '-Werror']
    : ['-nowarn', '-Xlint:none'];
  run(tools.javac, [
    '--release',
    '8',
    ...lint,
    '-encoding',
    'UTF-8',
    '-cp',
    classpath.join(path.delimiter),
    '-d',
    out,
    ...files,
  ]);
}

/** The library's Java sources as published: the patch's Java hunks reversed in a copy. */
function publishedSources(tools: JdkTools, dir: string): string {
  const root = path.join(dir, 'published-src');
  const copy = path.join(root, LIBRARY, JAVA_PACKAGE);
  fs.mkdirSync(copy, { recursive: true });
  for (const file of fs.readdirSync(TCP_SOCKET_JAVA)) {
    fs.copyFileSync(path.join(TCP_SOCKET_JAVA, file), path.join(copy, file));
  }
  run(
    tools.git,
    ['apply', '-R', `--include=${LIBRARY}/android/*`, TCP_SOCKET_PATCH],
    root,
  );
  return copy;
}

function librarySources(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter(file => file.endsWith('.java') && !NOT_COMPILED.has(file))
    .map(file => path.join(dir, file));
}

export function buildTcpSocketHarness(
  tools: JdkTools,
  dir: string,
): TcpSocketBuilds {
  const out = (name: string): string => path.join(dir, name);
  javac(tools, out('stubs'), [], javaFiles(STUBS), true);
  const libraryPath = [out('stubs'), ...TLS_JARS];
  javac(
    tools,
    out('patched'),
    libraryPath,
    librarySources(TCP_SOCKET_JAVA),
    false,
  );
  const published = publishedSources(tools, dir);
  javac(tools, out('published'), libraryPath, librarySources(published), false);
  // The harness uses only what both builds have, so one build of it serves both.
  javac(
    tools,
    out('harness'),
    [out('stubs'), out('patched')],
    javaFiles(HARNESS),
    true,
  );
  const classpath = (library: string): string =>
    [out(library), out('harness'), ...libraryPath].join(path.delimiter);
  return {
    patched: classpath('patched'),
    published: classpath('published'),
    compiled: librarySources(TCP_SOCKET_JAVA).map(file => path.basename(file)),
  };
}

export interface SocketCheckOptions {
  jvmOptions?: string[];
  /**
   * Open descriptors allowed to the JVM: the soft limit, which processes it
   * starts may raise again (HotSpot would raise its own, so it is told not to).
   */
  descriptorLimit?: number;
}

const SPAWN_OPTIONS = {
  encoding: 'utf8',
  maxBuffer: 16 * 1024 * 1024,
} as const;

/** Runs one check of the harness and returns the JSON line it printed. */
export function runSocketCheck<T>(
  java: string,
  classpath: string,
  args: string[],
  options: SocketCheckOptions = {},
): T {
  const limit = options.descriptorLimit;
  const command = [
    java,
    ...(limit === undefined ? [] : ['-XX:-MaxFDLimit']),
    ...(options.jvmOptions ?? []),
    '-cp',
    classpath,
    'com.torvane.tcpsocket.SocketLifecycleCheck',
    ...args,
  ];
  const result =
    limit === undefined
      ? spawnSync(command[0] as string, command.slice(1), SPAWN_OPTIONS)
      : spawnSync(
          'bash',
          ['-c', 'ulimit -S -n "$0" && exec "$@"', String(limit), ...command],
          SPAWN_OPTIONS,
        );
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !line.startsWith('{')) {
    throw new Error(
      `socket check ${args.join(' ')} failed (${result.status}): ${
        result.stderr
      }${result.stdout}`,
    );
  }
  return JSON.parse(line) as T;
}
