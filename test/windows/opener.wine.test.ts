// The system opener under Windows Node: `rundll32 url.dll,FileProtocolHandler
// URL`, as the host spawns it, with Wine's handler passing the URL on to
// xdg-open on the Linux side, where a stand-in records what arrived.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { percentDecoded } from '../support/percentDecoded';
import {
  pathWith,
  recordingScript,
  writeProgram,
} from '../support/standInPrograms';
import { requireWine, windowsPath, windowsSide } from './windowsNode';

jest.setTimeout(120000);

interface Opened {
  url: string;
  args: string[] | null;
  outcome: string;
}

const URLS = [
  'https://x.test/a?b=1&c=%PATH%&d="q"',
  'https://x.test/%USERNAME%/%SystemRoot%x%',
  'https://x.test/?q=100%&r=%41%zz',
  'https://x.test/^&calc',
  'https://x.test/?q=^^&calc^',
  'https://x.test/"&calc&"',
  "https://x.test/it's a b?q=a b",
  'https://x.test/a|calc<in>out',
  'https://bücher.test/မြန်မာ?q=ä ö',
];

requireWine('the opener under Windows Node')(
  'the system opener under Windows Node',
  () => {
    let dir: string;
    let record: string;
    let opened: Opened[];
    let arrived: string[];

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'torvane-wine-opener-'));
      record = path.join(dir, 'opened.txt');
      const bin = path.join(dir, 'bin');
      // One line per argument, so an URL cut in two shows.
      writeProgram(bin, 'xdg-open', recordingScript(record));
      opened = await windowsSide<Opened[]>(
        'open',
        { urls: URLS, record: windowsPath(record) },
        { env: { PATH: pathWith(bin) } },
      );
      arrived = readFileSync(record, 'utf8').trimEnd().split('\n');
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('opens each URL through rundll32, with exit status 0', () => {
      expect(opened.map(({ outcome }) => outcome)).toEqual(
        URLS.map(() => 'opened'),
      );
      for (const { args } of opened) {
        expect(args?.[0]).toBe('url.dll,FileProtocolHandler');
      }
    });

    it('delivers each URL whole, one per open, as the host sent it', () => {
      // Wine's handler respells some characters on the way (^ and | as
      // escapes, %41 as A): the same URL, as a server decodes it.
      expect(arrived.map(percentDecoded)).toEqual(
        opened.map(({ args }) => percentDecoded(args?.[1] ?? '')),
      );
    });

    it.each(URLS.map((url, index) => [url, index] as const))(
      'leaves nothing in %j for the handler to expand, and means the same URL',
      (url, index) => {
        const got = arrived[index] ?? '';
        expect(got).not.toMatch(/%(?![0-9A-Fa-f]{2})/);
        expect(got).not.toMatch(/C:%5Cwindows|%5Cusers%5C/i);
        expect(percentDecoded(got)).toBe(percentDecoded(new URL(url).href));
      },
    );
  },
);
