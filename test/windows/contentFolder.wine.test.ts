// A content folder given to Windows Node as Z:\… with backslashes, spaces and
// Burmese names: `npm run serve` serving it by exact name on a disk whose
// look-ups fold letter case, the console lines naming its files, and the
// content check, on its own and as `npm start` runs it.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Finding } from '../../src/desktop/checkContent/findings';
import { until } from '../support/until';
import {
  inRepo,
  requireWine,
  runWindowsNode,
  startWindowsNode,
  windowsPath,
  windowsSide,
  type WindowsProcess,
} from './windowsNode';

// Longer than the waits inside the tests and hooks (60 seconds at most), so that those give up
// first and say what was missing.
jest.setTimeout(120000);

const BURMESE_FOLDER = 'စာမျက်နှာ များ';
const BURMESE_PAGE = 'အင်ဂျင် ခန်း.html';

/**
 * Keys are paths with forward slashes. The start page asks for img/pump.png while the file is
 * img/Pump.png: that one mismatch is what the note and the check must report. The link to the
 * Burmese page is exact and must not be reported. The check's "3 files and 2 references" are these
 * three entries and the page's img and a.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<!DOCTYPE html><meta charset="utf-8"><title>start</title>' +
    '<img src="img/pump.png"><a href="စာမျက်နှာ များ/အင်ဂျင် ခန်း.html">room</a>',
  'img/Pump.png': 'not really a png',
  [`${BURMESE_FOLDER}/${BURMESE_PAGE}`]:
    '<!DOCTYPE html><meta charset="utf-8"><p>အင်ဂျင်</p>',
};

/** The console's way of showing a path: each backslash doubled. */
const shown = (windows: string): string => windows.replace(/\\/g, '\\\\');

/**
 * Fetches a path from the served folder. It resolves for any status, so a 404 is an answer to
 * compare; it rejects only when the request itself fails. The port is fixed here because the serve
 * command below is given none.
 */
function get(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: 8381, path: pathname }, response => {
        let body = '';
        // Decodes across chunk borders: a Burmese letter takes three bytes in UTF-8 and could be
        // split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body }),
        );
      })
      .on('error', reject);
  });
}

requireWine('a content folder under Windows Node')(
  'a Z:\\ content folder under Windows Node',
  () => {
    let dir: string;
    let folder: string;
    let winFolder: string;

    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'torvane-wine-content-'));
      folder = path.join(dir, 'Engine room 1', 'မြန်မာ sims');
      for (const [name, text] of Object.entries(FILES)) {
        // Split at the slashes and joined again, so the names become folders in this machine's own
        // form.
        const file = path.join(folder, ...name.split('/'));
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, text);
      }
      winFolder = windowsPath(folder);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("is on a disk whose look-ups fold letter case (Wine's, as Windows' do)", async () => {
      // The ground for the 404 cases below. Here the disk itself finds IMG\PUMP.PNG, so a 404 for
      // such a spelling can come only from the server comparing names exactly. On a disk that
      // tells case apart, those cases would prove nothing.
      const found = await windowsSide<boolean[]>('exists', {
        paths: [
          `${winFolder}\\img\\Pump.png`,
          `${winFolder}\\IMG\\PUMP.PNG`,
          `${winFolder}\\Index.HTML`,
        ],
      });
      expect(found).toEqual([true, true, true]);
    });

    describe('npm run serve', () => {
      let server: WindowsProcess;

      beforeAll(async () => {
        server = startWindowsNode([
          inRepo('bin', 'torvane-desktop.js'),
          'serve',
          winFolder,
        ]);
        // The process starts in the background, and requests sent before it listens would be
        // refused, so the hook waits for its line. On a timeout the error gains the server's
        // stderr, which tells why it did not start.
        await until(
          () => server.stdout().includes('Serving'),
          60000,
          'the "Serving" line',
        ).catch((error: Error) => {
          throw new Error(`${error.message}; stderr: ${server.stderr()}`);
        });
      });
      afterAll(() => server?.stop());

      it('says which folder it serves, its backslashes doubled and its Burmese as it is', () => {
        expect(server.stdout()).toContain(
          `Serving ${shown(winFolder)} (Ctrl+C to stop)`,
        );
      });

      // The last four differ from a real file only in letter case. The Burmese path is
      // percent-encoded because a request line cannot carry it raw; encodeURI leaves the slashes
      // as they are.
      it.each([
        ['/', 200],
        ['/index.html', 200],
        ['/img/Pump.png', 200],
        [encodeURI(`/${BURMESE_FOLDER}/${BURMESE_PAGE}`), 200],
        ['/img/pump.png', 404],
        ['/IMG/Pump.png', 404],
        ['/Index.html', 404],
        ['/img/Pump.PNG', 404],
      ])('answers GET %s with %d', async (pathname, status) => {
        expect((await get(pathname)).status).toBe(status);
      });

      it('names the file that differs only in letter case, in Windows form', async () => {
        // The test makes the request itself, so it also passes when run alone. The note is polled
        // for, as console output travels apart from the response and may come later.
        await get('/img/pump.png');
        const note = `no file ${shown(
          `${winFolder}\\img\\pump.png`,
        )}; there is ${shown(
          `${winFolder}\\img\\Pump.png`,
        )}, whose name differs only in letter case (the tablet finds only the exact name)`;
        await until(
          () => server.stdout().includes(note),
          10000,
          'the note',
        ).catch(() => {
          throw new Error(`no line\n${note}\nin\n${server.stdout()}`);
        });
      });

      it('serves the Burmese page whole', async () => {
        // The body is compared with the source text, which would show a wrong decoding or a length
        // counted in characters instead of bytes.
        const { body } = await get(
          encodeURI(`/${BURMESE_FOLDER}/${BURMESE_PAGE}`),
        );
        expect(body).toBe(FILES[`${BURMESE_FOLDER}/${BURMESE_PAGE}`]);
      });
    });

    it('checks the folder and names the link whose letter case differs', async () => {
      const run = await runWindowsNode([
        inRepo('build', 'desktop', 'desktop', 'checkContent', 'cli.js'),
        '--json',
        '--content',
        winFolder,
      ]);
      // With --json each finding is one line of JSON. The final newline is trimmed first, since an
      // empty last piece would make JSON.parse throw.
      const findings = run.stdout
        .trimEnd()
        .split('\n')
        .map(text => JSON.parse(text) as Finding);
      // An error among the findings makes the check exit with 1.
      expect(run.status).toBe(1);
      // Comparing the whole list also shows that the Burmese link raised no finding.
      expect(
        findings.map(({ severity, kind, file, reference }) => ({
          severity,
          kind,
          file,
          reference,
        })),
      ).toEqual([
        {
          severity: 'error',
          kind: 'case-mismatch',
          file: 'index.html',
          reference: 'img/pump.png',
        },
      ]);
      expect(findings[0]?.hint).toContain('img/Pump.png');
    });

    it('prints the same finding for the author to read', async () => {
      const run = await runWindowsNode([
        inRepo('build', 'desktop', 'desktop', 'checkContent', 'cli.js'),
        winFolder,
      ]);
      expect(run.status).toBe(1);
      // The file's name stands on a line of its own, with the finding indented below it. The line
      // number must be 1, as index.html has no line break; the column is left open.
      expect(run.stdout).toMatch(
        /^index\.html\n +1:\d+ +error +case-mismatch +"img\/pump\.png" .*img\/Pump\.png/,
      );
      expect(run.stdout).toContain('1 error, 0 warnings');
    });

    it("runs npm start's check in a process of its own: its line, and one for a check out of memory", async () => {
      // Beside the content folder, not in it, so the count of 3 files below stays true.
      const heavy = path.join(dir, 'heavy scripts');
      mkdirSync(heavy);
      writeFileSync(path.join(heavy, 'index.html'), '<p>ready</p>');
      for (const name of ['a', 'b', 'c']) {
        // As costly to parse as a script gets: more than 64 MB of heap.
        writeFileSync(
          path.join(heavy, `${name}.js`),
          `[${'0,'.repeat(1_900_000)}]`,
        );
      }
      // Both checks go over in one call and answer in order. Only the second has its heap limited,
      // to the 64 MB that its message must name.
      const lines = await windowsSide<(string | null)[]>('startupCheck', {
        runs: [{ dir: winFolder }, { dir: windowsPath(heavy), heapMb: 64 }],
      });
      expect(lines[0]).toMatch(
        /^content check: checked 3 files and 2 references in .*: 1 error, 0 warnings\. Details: npm run check-content -- --content /,
      );
      expect(lines[1]).toBe(
        `content check could not run on ${shown(
          windowsPath(heavy),
        )}: it ran out of memory (64 MB)`,
      );
    });
  },
);
