// What a request can put on the terminal: `serve` in a process of its own,
// asked over a real loopback socket for paths whose escapes decode to line
// ends, terminal controls and reordering marks. Its stdout must hold the
// server's two lines and the desktop's note for each, with those characters
// escaped, byte for byte.
import path from 'node:path';
import { errorLine } from '../../core/server/LocalContentServer';
import {
  exchange,
  parseResponses,
} from '../../../test/fixtures/server/serverTestKit';
import {
  startServerChild,
  type ServerChild,
} from '../../../test/fixtures/server/serverChild';
import { HOSTILE_TEXTS } from '../../../test/support/hostileText';

const MAIN = path.resolve(__dirname, '../../../test/support/serveMain.js');

jest.setTimeout(20000);

let serve: ServerChild;
let www: string;
let port: number;
let stdout = Buffer.alloc(0);

beforeAll(async () => {
  serve = await startServerChild(
    { 'index.html': 'hi' },
    folder => [process.execPath, MAIN, folder],
    'pipe',
    child => {
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout = Buffer.concat([stdout, chunk]);
      });
      return new Promise<number>(resolve => {
        let err = '';
        child.stderr?.on('data', (text: string) => {
          err += text;
          const found = /^port (\d+)\n/.exec(err);
          if (found) {
            resolve(Number(found[1]));
          }
        });
      });
    },
  );
  ({ www, port } = serve);
});

afterAll(() => serve.stop());

async function stdoutReaches(length: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (stdout.length < length && Date.now() < deadline) {
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

/** The bytes that asking for `target` adds to stdout. */
async function writtenFor(target: string, expected: string): Promise<string> {
  const before = stdout.length;
  const raw = await exchange(
    port,
    `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
  );
  expect(parseResponses(raw).responses.map(r => r.status)).toEqual([404]);
  await stdoutReaches(before + Buffer.byteLength(expected));
  // Anything more that came would be a line too many.
  await new Promise(resolve => setTimeout(resolve, 50));
  return stdout.subarray(before).toString('utf8');
}

/** A path the server looks up: UTF-8 (no lone surrogate), without NUL or backslash. */
function askable(raw: string): boolean {
  try {
    encodeURIComponent(raw);
  } catch {
    return false; // a lone surrogate
  }
  return !raw.includes('\u0000') && !raw.includes('\\');
}

/** The three lines of a missing file whose key is shown as `shown`. */
function missingLines(shown: string): string {
  return (
    `assets/www/${shown}\n` +
    `Unable to load asset: "assets/www/${shown}" (ENOENT)\n` +
    `no file ${www}/${shown} in the content folder\n`
  );
}

describe('request text on the console', () => {
  it('starts with the lines of an ordinary start, as they stand', async () => {
    await stdoutReaches(1);
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(stdout.toString('utf8')).toBe(
      // The line names the port asked for: 0 here, a free one.
      `Server running on http://localhost:0\nServing ${www} (Ctrl+C to stop)\n`,
    );
  });

  // Keys with NUL or a backslash are refused, and text that is not UTF-8
  // cannot be asked for: those stand below.
  it.each(HOSTILE_TEXTS.filter(([, raw]) => askable(raw)))(
    '%s',
    async (_name, raw, shown) => {
      const target = `/${encodeURIComponent(raw)}`;
      const expected = missingLines(shown);
      expect(await writtenFor(target, expected)).toBe(expected);
    },
  );

  it('a backslash, shown doubled so that no escape can be forged', async () => {
    const expected =
      'assets/www/a\\\\x1b[2J\nInvalid asset key: contains a backslash\n';
    expect(await writtenFor('/a%5cx1b[2J', expected)).toBe(expected);
  });
});

describe('the Error line', () => {
  it('shows a message that quotes a request on the line itself; the stack frames follow', () => {
    const failure = new Error('cannot read /x\nServing /etc\u001b[2J');
    const lines = errorLine(failure).text.split('\n');
    expect(lines[0]).toBe(
      'Error: cannot read /x\\nServing /etc\\x1b[2J Error: cannot read /x\\nServing /etc\\x1b[2J',
    );
    expect(lines.slice(1).every(line => line.startsWith('    at '))).toBe(true);
  });
});
