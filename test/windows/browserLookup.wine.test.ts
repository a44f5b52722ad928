// The browser look-up under Windows Node: stand-in chrome.exe and msedge.exe
// where their installers put them (per user and per machine) and on Path,
// written as either spelling of the variable's name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { requireWine, windowsPath, windowsSide } from './windowsNode';

jest.setTimeout(60000);

interface LookupCase {
  installed: string[];
  env?: Record<string, string>;
  processEnvPath?: { name: string; value: string };
}
/**
 * `installed` comes back in the order of the case but with its %…% parts expanded, so a test can
 * compare `found` with an entry by index. `found` is null when there is no browser, and `message`
 * then says where the look-up went.
 */
interface LookupAnswer {
  installed: string[];
  found: string | null;
  message: string | null;
}

/**
 * The %…% parts stay unexpanded here: this code runs outside Windows, and only the Windows side
 * knows its real folders.
 */
const CHROME_PER_USER =
  '%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_PER_MACHINE =
  '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe';
const EDGE_PER_MACHINE =
  '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_X86 =
  '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe';

/** The installers' folders, as the host reads them from the environment. */
const INSTALL_ROOTS = {
  LOCALAPPDATA: '%LOCALAPPDATA%',
  ProgramFiles: '%ProgramFiles%',
  'ProgramFiles(x86)': '%ProgramFiles(x86)%',
};

requireWine('browser look-up under Windows Node')(
  'the browser look-up under Windows Node',
  () => {
    let dir: string;
    let onPath: string;

    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'torvane-wine-browsers-'));
      // Only the path is worked out here, as Windows sees it; the folder itself is not created on
      // this side.
      onPath = windowsPath(path.join(dir, 'Browsers မြန်မာ', 'bin dir'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('finds Chrome and Edge at their install paths, Chrome first, per user before per machine', async () => {
      // Each case holds its description, the browsers installed, and the index in that list of the
      // one to be found. In the first, index 1 of [EDGE_PER_MACHINE, CHROME_PER_USER] is Chrome.
      // Where there are two, the expected one stands last, so an answer that merely took the first
      // installed would fail.
      const cases: [string, string[], number][] = [
        [
          'Chrome per user, Edge per machine',
          [EDGE_PER_MACHINE, CHROME_PER_USER],
          1,
        ],
        [
          'Chrome per user and per machine',
          [CHROME_PER_MACHINE, CHROME_PER_USER],
          1,
        ],
        ['Chrome per machine, Edge (x86)', [EDGE_X86, CHROME_PER_MACHINE], 1],
        ['Edge per machine only', [EDGE_PER_MACHINE], 0],
        ['Edge (x86) only', [EDGE_X86], 0],
      ];
      // All cases go over in one call, since each call means a start of Windows Node; the answers
      // are matched to the cases by index.
      const answers = await windowsSide<LookupAnswer[]>('lookup', {
        cases: cases.map(
          ([, installed]): LookupCase => ({
            installed,
            env: { ...INSTALL_ROOTS, Path: onPath },
          }),
        ),
      });
      cases.forEach(([what, , expected], index) => {
        const answer = answers[index];
        // `what` stands on both sides only so that a failure names its case.
        expect({ what, found: answer?.found }).toEqual({
          what,
          found: answer?.installed[expected],
        });
        // The real folders of this Windows, expanded: C:\users\…, C:\Program Files….
        expect(answer?.found).toMatch(/^C:\\/);
      });
    });

    it.each(['Path', 'PATH', 'path'])(
      'finds chrome.exe and msedge.exe on the search path named %s, in a folder with spaces and Burmese',
      async name => {
        // Three look-ups: with both browsers in the folder Chrome wins, with Edge alone Edge is
        // found, and with neither the answer is null. The search path begins with a folder that
        // holds no browser, so the look-up must split it at the semicolon and go on to the second
        // entry.
        const [chrome, edge, nothing] = await windowsSide<LookupAnswer[]>(
          'lookup',
          {
            cases: [
              [`${onPath}\\chrome.exe`, `${onPath}\\msedge.exe`],
              [`${onPath}\\msedge.exe`],
              [],
            ].map(
              (installed): LookupCase => ({
                installed,
                env: { ...INSTALL_ROOTS, [name]: `C:\\nothing here;${onPath}` },
              }),
            ),
          },
        );
        // PATHEXT's extensions are tried as they are spelled (.EXE on
        // Windows, .exe in Wine), and either finds the file.
        expect(chrome?.found?.toLowerCase()).toBe(
          `${onPath}\\chrome.exe`.toLowerCase(),
        );
        expect(edge?.found?.toLowerCase()).toBe(
          `${onPath}\\msedge.exe`.toLowerCase(),
        );
        // A missing answer would give undefined, which toBeNull rejects, so this passes only on a
        // real "not found".
        expect(nothing?.found).toBeNull();
      },
    );

    it.each(['Path', 'PATH'])(
      "reads the process's own environment with the search path set as %s",
      async name => {
        // No `env` is given, so the look-up has to read the search path from the process's own
        // environment.
        const [answer] = await windowsSide<LookupAnswer[]>('lookup', {
          cases: [
            {
              installed: [`${onPath}\\chrome.exe`],
              processEnvPath: { name, value: onPath },
            },
          ],
        });
        expect(answer?.found).toBe(`${onPath}\\chrome.exe`);
      },
    );

    it('names every install path and the names it looked for on Path when none is there', async () => {
      const [answer] = await windowsSide<LookupAnswer[]>('lookup', {
        cases: [{ installed: [], env: { ...INSTALL_ROOTS, Path: onPath } }],
      });
      expect(answer?.found).toBeNull();
      // A null message becomes an empty string, so the first toContain below fails with a readable
      // comparison.
      const message = answer?.message ?? '';
      // The per-user path is checked only from \AppData on, because what comes before it holds the
      // name of the Windows user and differs between machines.
      for (const place of [
        '\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'on PATH for chrome, msedge, chromium',
        'Microsoft Edge comes with Windows',
      ]) {
        expect(message).toContain(place);
      }
    });
  },
);
