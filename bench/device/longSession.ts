// The long-session figure of npm run bench:device: connections opened, used
// and closed through react-native-tcp-socket's own Java classes on the JDK
// (see src/app/androidProject/tcpSocketJdk.ts), as published and as patched,
// in the same run. Live threads and heap are read inside the JVM, before and
// after, once the connections have settled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../../src/desktop/system/findExecutable';
import {
  TLS_JARS,
  buildTcpSocketHarness,
  runSocketCheck,
} from '../../src/app/androidProject/tcpSocketJdk';

const CONNECTIONS = 10_000;
/**
 * Published, each connection keeps two threads for good: 10,000 would hold
 * 20,000 threads, most of the process ids this machine shares with other
 * programs (pid_max is often 32,768). So that build runs fewer, and its
 * figures are also given per connection.
 */
const PUBLISHED_CONNECTIONS = Number(
  process.env.LONG_SESSION_PUBLISHED ?? 2_000,
);
const THREAD_TARGET = 2;
const HEAP_TARGET_MB = 5;

interface SessionResult {
  connections: number;
  elapsedMs: number;
  threadsBefore: number;
  threadsAfter: number;
  mapBefore: number;
  mapAfter: number;
  heapBefore: number;
  heapAfter: number;
  peerFailures: number;
  failedCalls: number;
}

const MB = 1024 * 1024;

const WIDTHS = [10, 7, 14, 14, 18, 11, 8];

function columns(cells: string[]): string {
  return `  ${cells
    .map((cell, i) =>
      i === 0 ? cell.padEnd(WIDTHS[0] ?? 0) : cell.padStart(WIDTHS[i] ?? 0),
    )
    .join('  ')}`;
}

function row(name: string, result: SessionResult): string {
  const heap = (bytes: number): string => (bytes / MB).toFixed(1);
  return columns([
    name,
    String(result.connections),
    `${result.threadsBefore} -> ${result.threadsAfter}`,
    `${result.mapBefore} -> ${result.mapAfter}`,
    `${heap(result.heapBefore)} -> ${heap(result.heapAfter)} MB`,
    String(result.peerFailures),
    `${Math.round(
      (result.connections * 1000) / Math.max(1, result.elapsedMs),
    )}/s`,
  ]);
}

/** Prints the figure; false when the patched build misses a target. */
export function longSession(): boolean {
  const tools = ['javac', 'java', 'git'].map(name => findExecutable(name));
  const missing = TLS_JARS.filter(jar => !fs.existsSync(jar));
  if (tools.includes(null) || missing.length > 0) {
    console.log(
      '\nLong session on the JDK: skipped (needs javac, java, git and the libbcprov-java and libandroid-json-java packages)',
    );
    return true;
  }
  const [javac, java, git] = tools as string[];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-long-session-'));
  try {
    const builds = buildTcpSocketHarness(
      { javac: javac as string, java: java as string, git: git as string },
      dir,
    );
    const session = (classpath: string, count: number): SessionResult =>
      runSocketCheck<SessionResult>(java as string, classpath, [
        'session',
        String(count),
      ]);
    const published = session(builds.published, PUBLISHED_CONNECTIONS);
    const patched = session(builds.patched, CONNECTIONS);
    console.log(
      '\nLong session on the JDK: connections opened, used and closed (four ways in turn) through react-native-tcp-socket',
    );
    console.log(
      columns([
        'build',
        'conns',
        'live threads',
        'socket map',
        'heap after GC',
        'bad answers',
        'rate',
      ]),
    );
    console.log(row('published', published));
    console.log(row('patched', patched));
    const perConnection = (after: number, before: number): number =>
      (after - before) / published.connections;
    console.log(
      `  published, per connection: ${perConnection(
        published.threadsAfter,
        published.threadsBefore,
      ).toFixed(2)} threads and ${(
        perConnection(published.heapAfter, published.heapBefore) / 1024
      ).toFixed(
        1,
      )} KB of heap left behind; over ${CONNECTIONS} that is ${Math.round(
        perConnection(published.threadsAfter, published.threadsBefore) *
          CONNECTIONS,
      )} threads`,
    );
    const threadGrowth = patched.threadsAfter - patched.threadsBefore;
    const heapGrowth = (patched.heapAfter - patched.heapBefore) / MB;
    const meets =
      threadGrowth <= THREAD_TARGET &&
      heapGrowth < HEAP_TARGET_MB &&
      patched.mapAfter === patched.mapBefore;
    console.log(
      `  patched: threads ${
        threadGrowth >= 0 ? '+' : ''
      }${threadGrowth} (target <= ${THREAD_TARGET}), heap ${
        heapGrowth >= 0 ? '+' : ''
      }${heapGrowth.toFixed(2)} MB (target < ${HEAP_TARGET_MB} MB), map ${
        patched.mapBefore
      } -> ${patched.mapAfter}: ${meets ? 'meets target' : 'MISSES target'}`,
    );
    return meets;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
