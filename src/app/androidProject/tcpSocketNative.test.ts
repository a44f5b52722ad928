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

interface ResetResult {
  rounds: number;
  writes: number;
  written: number;
  failedWrites: number;
  errorLines: number;
  firstErrorLine: string;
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

interface ExhaustionResult {
  held: number;
  acceptFailures: number;
  serverErrors: number;
  failedCalls: number;
}

interface RecoveryResult extends ExhaustionResult {
  queued: string;
  later: string;
  windowMs: number;
  failedAttempts: number;
}

interface CloseWhileFailingResult extends ExhaustionResult {
  acceptingWhileFailing: number;
  acceptingAfterClose: number;
  port: string;
}

/** The server's JVM may hold this many descriptors: some 120 connections' worth. */
const DESCRIPTOR_LIMIT = 128;
/** The shortest wait the server makes between two failed accepts. */
const FIRST_RETRY_MS = 50;

jest.setTimeout(120_000);

suite('react-native-tcp-socket native classes on the JDK', () => {
  const [javac = 'javac', java = 'java', git = 'git'] = tools.paths;
  let dir = '';
  let builds: TcpSocketBuilds;
  const check = <T>(
    build: keyof TcpSocketBuilds,
    args: string[],
    descriptorLimit?: number,
  ): T =>
    runSocketCheck<T>(java, builds[build] as string, args, { descriptorLimit });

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

  it('a peer that resets during an 8 MiB answer costs one error line per reset, and every write still reports', () => {
    const args = ['reset', '3', String(8 * 1024 * 1024)];
    const fixed = check<ResetResult>('patched', args);
    expect(fixed.errorLines).toBe(3);
    expect(fixed.firstErrorLine).toMatch(
      /^E\/TcpSockets: Exception on socket \d+: /,
    );
    // Each write is settled for the Socket's buffer count, most of them as failed.
    expect(fixed.writes).toBe(3 * 128);
    expect(fixed.written).toBe(fixed.writes);
    expect(fixed.failedWrites).toBeGreaterThan(3 * 32);
    expect(fixed.failedCalls).toBe(0);

    // Published, every write still queued at the reset logs an error and its
    // stack. (Writes that come after its close may also never report; how
    // many depends on the threads' timing, and on a busy machine none do.)
    const published = check<ResetResult>('published', args);
    expect(published.errorLines).toBeGreaterThan(3 * 32);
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

  describe('when descriptors run out, the server accepts again once some are free', () => {
    it('a peer queued meanwhile and a later one are answered; JavaScript hears no error', () => {
      const fixed = check<RecoveryResult>(
        'patched',
        ['exhaust', 'recover'],
        DESCRIPTOR_LIMIT,
      );
      // The limit, not the harness, ended the filling: most descriptors were connections.
      expect(fixed.held).toBeGreaterThan(DESCRIPTOR_LIMIT / 2);
      expect(fixed.acceptFailures).toBe(1);
      expect(fixed).toMatchObject({
        queued: '10 bytes',
        later: '10 bytes',
        serverErrors: 0,
        failedCalls: 0,
      });
      // Retries wait between them: no more than the window allows.
      expect(fixed.failedAttempts).toBeGreaterThanOrEqual(1);
      expect(fixed.failedAttempts).toBeLessThanOrEqual(
        Math.floor(fixed.windowMs / FIRST_RETRY_MS) + 1,
      );

      // Published, the accept loop reports the failure as a server error and
      // ends; the library's Server closes itself on it.
      const published = check<RecoveryResult>(
        'published',
        ['exhaust', 'recover'],
        DESCRIPTOR_LIMIT,
      );
      expect(published.acceptFailures).toBe(1);
      expect(published.serverErrors).toBe(1);
      expect(published.queued).toMatch(
        /^(0 bytes|failed: Connection refused)$/,
      );
      expect(published.later).toBe('failed: Connection refused');
    });

    it('closing the server while its accept fails ends the accepting thread and frees the port', () => {
      const fixed = check<CloseWhileFailingResult>(
        'patched',
        ['exhaust', 'close'],
        DESCRIPTOR_LIMIT,
      );
      expect(fixed).toMatchObject({
        acceptFailures: 1,
        acceptingWhileFailing: 1,
        acceptingAfterClose: 0,
        port: 'free',
        serverErrors: 0,
      });
    });
  });
});
