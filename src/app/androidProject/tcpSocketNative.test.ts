// react-native-tcp-socket's real Java classes (module, server, client, event
// listener), compiled here as patched and as published, driven over loopback
// sockets by a stand-in for the app's JavaScript. Each fix shows on the
// patched build and its fault on the published one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireTools } from '../../../test/support/requireTool';
import {
  TLS_JARS,
  buildTcpSocketHarness,
  runSocketCheck,
  type TcpSocketBuilds,
} from './tcpSocketJdk';

const tools = requireTools('react-native-tcp-socket on the JDK', [
  'javac',
  'java',
  'git',
]);
const missingJars = TLS_JARS.filter(jar => !fs.existsSync(jar));
if (missingJars.length > 0 && process.env.CI) {
  throw new Error(
    `${missingJars.join(
      ', ',
    )} missing: CI installs libbcprov-java and libandroid-json-java`,
  );
}
const suite = missingJars.length === 0 ? tools.describe : describe.skip;

interface ConnectionsResult {
  connections: number;
  threadsBefore: number;
  threadsAfter: number;
  mapBefore: number;
  mapAfter: number;
  closes: number;
  peerFailures: number;
  firstPeerFailure: string;
  failedCalls: number;
}

interface HalfCloseResult {
  size: number;
  received: number[];
  failedCalls: number;
}

interface ReloadResult {
  heldClient: string;
  threadsBefore: number;
  threadsAfter: number;
  mapAfter: number;
  relisten: string;
  answeredBy: string;
  answerBytes: number;
}

jest.setTimeout(120_000);

suite('react-native-tcp-socket native classes on the JDK', () => {
  const [javac = 'javac', java = 'java', git = 'git'] = tools.paths;
  let dir = '';
  let builds: TcpSocketBuilds;
  const check = <T>(build: keyof TcpSocketBuilds, args: string[]): T =>
    runSocketCheck<T>(java, builds[build] as string, args);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-tcp-jdk-'));
    builds = buildTcpSocketHarness({ javac, java, git }, dir);
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('compiles every class of the library but its package registration', () => {
    expect(builds.compiled.sort()).toEqual([
      'KeystoreInfo.java',
      'ResolvableOption.java',
      'SSLCertificateHelper.java',
      'TcpEventListener.java',
      'TcpSocket.java',
      'TcpSocketClient.java',
      'TcpSocketModule.java',
      'TcpSocketServer.java',
    ]);
  });

  it('300 connections, closed four ways, leave the threads and the socket map where they started', () => {
    const fixed = check<ConnectionsResult>('patched', ['connections', '300']);
    expect(fixed.threadsAfter).toBeLessThanOrEqual(fixed.threadsBefore);
    expect(fixed.mapAfter).toBe(fixed.mapBefore);
    expect(fixed.closes).toBe(300);
    // Every answer arrived whole, and no module call threw.
    expect(fixed.firstPeerFailure).toBe('');
    expect(fixed.failedCalls).toBe(0);

    const published = check<ConnectionsResult>('published', [
      'connections',
      '300',
    ]);
    // Two threads and one map entry stay behind for every connection.
    expect(
      published.threadsAfter - published.threadsBefore,
    ).toBeGreaterThanOrEqual(590);
    expect(published.mapAfter - published.mapBefore).toBe(300);
  });

  it('a peer that half-closes at once receives a 4 MiB answer whole, five times out of five', () => {
    const size = String(4 * 1024 * 1024);
    const fixed = check<HalfCloseResult>('patched', ['halfclose', '5', size]);
    expect(fixed.received).toEqual(Array(5).fill(4 * 1024 * 1024));

    // Published, end() closes the socket from another thread than the writer's.
    const published = check<HalfCloseResult>('published', [
      'halfclose',
      '5',
      size,
    ]);
    expect(published.received).toHaveLength(5);
    expect(
      published.received.filter(bytes => bytes === 4 * 1024 * 1024).length,
    ).toBeLessThan(5);
  });

  it('after invalidate() a new module listens on the same port and alone answers it', () => {
    const fixed = check<ReloadResult>('patched', ['reload']);
    expect(fixed).toMatchObject({
      heldClient: 'ended',
      mapAfter: 0,
      relisten: 'listening',
      answeredBy: 'new module',
      answerBytes: 10,
    });
    expect(fixed.threadsAfter).toBeLessThanOrEqual(fixed.threadsBefore);

    const published = check<ReloadResult>('published', ['reload']);
    expect(published.relisten).toMatch(/^failed: Address already in use/);
    expect(published.answeredBy).toBe('old module');
    expect(published.heldClient).toBe('still open');
  });
});
