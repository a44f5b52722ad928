// What a request can put on the server's console: over a real loopback
// socket, the key line and the failure line after it show request text with
// the characters that end a line or steer a terminal escaped, the same way.
import { rmSync } from 'node:fs';
import {
  LocalContentServer,
  errorLine,
} from '../core/server/LocalContentServer';
import { FsAssetBundle } from './fsAssetBundle';
import { NetSocketListener } from './netSocketListener';
import {
  exchange,
  makeContentFolder,
  parseResponses,
  RecordingLog,
} from '../../test/fixtures/server/serverTestKit';

/** Anything that a terminal takes for a line end or a control, or that reorders the line. */
const STEERING =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

let listener: NetSocketListener;
let log: RecordingLog;
let port: number;
let base: string;

beforeAll(async () => {
  const folder = makeContentFolder({ 'index.html': 'hi' });
  base = folder.base;
  listener = new NetSocketListener();
  log = new RecordingLog();
  const server = new LocalContentServer(0, 'assets/www', 'index.html', {
    listener,
    bundle: new FsAssetBundle(folder.www),
    log,
  });
  await server.start();
  port = listener.boundPort ?? 0;
});

afterAll(async () => {
  await listener.close();
  rmSync(base, { recursive: true, force: true });
});

async function linesFor(target: string): Promise<string[]> {
  const before = log.lines.length;
  const raw = await exchange(
    port,
    `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
  );
  expect(parseResponses(raw).responses.map(r => r.status)).toEqual([404]);
  return log.lines.slice(before);
}

describe('request text on the console', () => {
  it.each([
    [
      'a line feed that would forge a line',
      '/x%0aServing%20/etc%20(Ctrl+C%20to%20stop)',
      'assets/www/x\\u000aServing /etc (Ctrl+C to stop)',
    ],
    [
      'terminal escape sequences',
      '/%1b]0;pwned%07%1b[2J',
      'assets/www/\\u001b]0;pwned\\u0007\\u001b[2J',
    ],
    ['a carriage return', '/a%0dServing', 'assets/www/a\\u000dServing'],
    ['DEL', '/a%7f', 'assets/www/a\\u007f'],
    ['a C1 control sequence introducer', '/%c2%9b2J', 'assets/www/\\u009b2J'],
    [
      'the Unicode line and paragraph separators',
      '/a%e2%80%a8b%e2%80%a9c',
      'assets/www/a\\u2028b\\u2029c',
    ],
    [
      'a right-to-left override and an isolate',
      '/%e2%80%aetxt.exe%e2%81%a6',
      'assets/www/\\u202etxt.exe\\u2066',
    ],
  ])('%s', async (_name, target, shownKey) => {
    const lines = await linesFor(target);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(shownKey);
    // The failure line quotes the key too, escaped the same way.
    expect(lines[1]).toContain(shownKey.slice('assets/www/'.length));
    for (const line of lines) {
      expect(line).not.toMatch(STEERING);
    }
  });

  it('keeps printable text other than these as it is', async () => {
    const lines = await linesFor('/caf%c3%a9%20%d7%a9%e2%80%8b.txt');
    expect(lines[0]).toBe('assets/www/café ש\u200b.txt');
  });
});

describe('the Error line', () => {
  it('shows a message that quotes a request on the line itself; the stack frames follow', () => {
    const failure = new Error('cannot read /x\nServing /etc\u001b[2J');
    const lines = errorLine(failure).text.split('\n');
    expect(lines[0]).toBe(
      'Error: cannot read /x\\u000aServing /etc\\u001b[2J Error: cannot read /x\\u000aServing /etc\\u001b[2J',
    );
    expect(lines.slice(1).every(line => line.startsWith('    at '))).toBe(true);
  });
});
