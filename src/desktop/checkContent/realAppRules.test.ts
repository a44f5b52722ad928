// The rules that real apps from npm (a slide deck, a PDF viewer) need, each
// shown on a small tree of the same shape: url() kept in custom properties,
// faults in files no page loads, file names a script builds requests from,
// and folders that tools leave behind.
import {
  makeTree,
  page,
  removeTrees,
  type TreeSpec,
} from '../../../test/support/contentTrees';
import { brief, type Brief } from '../../../test/support/findingBriefs';
import { checkContent } from './checkContent';
import type { Finding } from './findings';
import { formatHuman, formatJson } from './report';

afterAll(removeTrees);

/**
 * Reduces each finding to the fields the helpers below build and keeps the report's order, so a
 * comparison also checks the sorting. Hints are left out; the later tests read them from the
 * report itself.
 */
async function briefsOf(spec: TreeSpec): Promise<Brief[]> {
  const report = await checkContent(await makeTree(spec));
  return report.findings.map(finding => brief(finding));
}

const error = (
  kind: Finding['kind'],
  file: string,
  line: number,
  column: number,
): Brief => ({ severity: 'error', kind, file, line, column });
/**
 * The default 1:1 suits findings about a whole file, such as unreferenced. A note about a
 * reference passes its own place: in src/main.js the quote before ./util is the 19th character,
 * hence 1, 19.
 */
const note = (
  kind: Finding['kind'],
  file: string,
  line = 1,
  column = 1,
): Brief => ({ severity: 'note', kind, file, line, column });
/**
 * Used for tool folders, where the file is the folder's path with a closing slash and the position
 * stays at 1:1.
 */
const warning = (kind: Finding['kind'], file: string): Brief => ({
  severity: 'warning',
  kind,
  file,
  line: 1,
  column: 1,
});

/**
 * The start page loads the sheet, so a fault inside it counts as an error and not as a note.
 */
const withSheet = (css: string): TreeSpec => ({
  'index.html': page('<link rel="stylesheet" href="css/v.css">'),
  'css/v.css': css,
});

// Each tree and every finding the check must give for it, in its order.
const TREES: ReadonlyArray<[string, TreeSpec, Brief[]]> = [
  [
    'a missing image in a custom property',
    withSheet(':root {\n  --icon: url("../img/gone.svg");\n}\n'),
    [error('missing-file', 'css/v.css', 2, 11)],
  ],
  [
    'a missing image in a var() fallback',
    withSheet('.a { background: var(--bg, url(gone.png)) }\n'),
    [error('missing-file', 'css/v.css', 1, 28)],
  ],
  [
    'a missing image in a custom property nested in var() in a style attribute',
    {
      'index.html': page(
        '<div style="--a: var(--b, url(gone.png)), url(img/ok.png)"></div>',
      ),
      'img/ok.png': 'png',
    },
    [error('missing-file', 'index.html', 2, 27)],
  ],
  [
    'icons used only through custom properties',
    {
      ...withSheet(
        ':root { --open: url(../img/open.svg); --shut: URL( "../img/shut.svg" ) }\n' +
          '.a { background: var(--open) } .b { content: "url(../img/no.svg)" }\n',
      ),
      'img/open.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'img/shut.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    },
    [],
  ],
  [
    "a bundler's sources beside the bundle a page loads",
    {
      'index.html': page('<script src="dist/app.js"></script>'),
      'dist/app.js': 'console.log(1);\n',
      'src/main.js':
        "import { a } from './util';\nimport b from 'fitty';\nfetch('https://cdn.example.com/x.json');\n",
    },
    [
      note('unreferenced', 'src/main.js'),
      note('missing-file', 'src/main.js', 1, 19),
      note('bare-specifier', 'src/main.js', 2, 15),
      note('outside-resource', 'src/main.js', 3, 7),
    ],
  ],
  [
    'themes no page uses, and the one the start page uses',
    {
      'index.html': page('<link rel="stylesheet" href="theme/black.css">'),
      'theme/black.css': '@import url(https://fonts.example.com/a.css);\n',
      'theme/white.css': '@import url(https://fonts.example.com/b.css);\n',
    },
    [
      error('outside-resource', 'theme/black.css', 1, 9),
      note('unreferenced', 'theme/white.css'),
      note('outside-resource', 'theme/white.css', 1, 9),
    ],
  ],
  [
    'pages reached through links, frames and folder links, and one that is not',
    {
      'index.html': page('<a href="a.html">a</a> <a href="sub/">sub</a>'),
      'a.html': page('<iframe src="frame.html"></iframe>'),
      'frame.html': page('<img src="gone1.png">'),
      'sub/index.html': page('<img src="gone2.png">'),
      'demo.html': page('<a href="demo2.html">2</a><img src="gone3.png">'),
      'demo2.html': page('<img src="gone4.png">'),
    },
    [
      note('unreferenced', 'demo.html'),
      note('missing-file', 'demo.html', 2, 37),
      note('missing-file', 'demo2.html', 2, 11),
      error('missing-file', 'frame.html', 2, 11),
      error('missing-file', 'sub/index.html', 2, 11),
    ],
  ],
  [
    'a script shared by a reached page and an unreached one',
    {
      'index.html': page('<script src="js/s.js"></script>'),
      'data.json': '{}',
      'sub/other.html': page('<script src="../js/s.js"></script>'),
      'js/s.js': "fetch('data.json');\nfetch('only-sub-lacks.json');\n",
      'only-sub-lacks.json': '{}',
    },
    [
      note('missing-file', 'js/s.js', 1, 7),
      note('missing-file', 'js/s.js', 2, 7),
      note('unreferenced', 'sub/other.html'),
    ],
  ],
  [
    'no start page: only the missing start page is an error',
    { 'a.html': page('<img src="gone.png">') },
    [
      note('unreferenced', 'a.html'),
      note('missing-file', 'a.html', 2, 11),
      error('missing-start-page', 'index.html', 1, 1),
    ],
  ],
  [
    'a worker, a document and a data folder named in script strings',
    {
      'index.html': page('<script type="module" src="viewer.mjs"></script>'),
      'viewer.mjs': [
        "const options = { workerSrc: './build/worker.mjs', url: `manual.pdf` };",
        "const data = { cMapUrl: 'maps/', names: 'a.json b.json' };",
        "const nothing = ['gone.png', 'x.y', 'Math.max', '#top', '?v=1.2'];",
        'export { options, data, nothing };',
      ].join('\n'),
      'build/worker.mjs': "fetch('../gone.json');\n",
      'manual.pdf': '%PDF-1.4',
      'maps/a.json': '{}',
      'maps/b.json': '{}',
      'maps/deeper/c.json': '{}',
    },
    [
      error('missing-file', 'build/worker.mjs', 1, 7),
      note('unreferenced', 'maps/deeper/c.json'),
    ],
  ],
  [
    'a page named in an unreached script is not reached by it',
    {
      'index.html': page(''),
      'old/app.js': "location.href = 'old.html';\n",
      'old/old.html': page('<img src="gone.png">'),
    },
    [
      note('unreferenced', 'old/app.js'),
      note('missing-file', 'old/old.html', 2, 11),
    ],
  ],
  [
    'folders that tools leave, packed with the content',
    {
      'index.html': page(
        '<script src="node_modules/lib/dist/lib.js"></script>',
      ),
      'node_modules/lib/dist/lib.js': 'console.log(1);\n',
      'node_modules/lib/src/index.js': "import './gone';\n",
      'node_modules/lib/node_modules/dep/x.js': '',
      '.vite/deps/_metadata.json': '{}',
      'sub/.cache/x.bin': '',
    },
    [
      warning('tool-folder', '.vite/'),
      warning('tool-folder', 'node_modules/'),
      warning('tool-folder', 'sub/.cache/'),
    ],
  ],
];

describe('the content check on trees shaped like real apps', () => {
  // The whole list is compared, so a finding too many fails as surely as a missing one, and an
  // empty list means the tree must give none. The lists run by file path, then by position. In the
  // shared script tree, data.json exists beside index.html but not in sub/, so fetch fails only
  // for the unreached page and the result is a note.
  it.each(TREES)('%s', async (_name, spec, want) => {
    expect(await briefsOf(spec)).toEqual(want);
  });

  it('says why a fault is a note, and what a tool folder holds', async () => {
    // The sizes feed the hint below: 2048 bytes plus an empty file make 2 files and 2 KB. The long
    // run of x parses as a single identifier, so the script adds no references and no parse
    // warning.
    const report = await checkContent(
      await makeTree({
        'index.html': page('<script src="node_modules/a/a.js"></script>'),
        'node_modules/a/a.js': 'x'.repeat(2048),
        'node_modules/a/b.js': '',
        'demo.html': page('<img src="gone.png">'),
      }),
    );
    // A later finding with the same kind and file would replace an earlier one, so the key works
    // only while each pair read below occurs once.
    const hints = Object.fromEntries(
      report.findings.map(finding => [
        `${finding.kind} ${finding.file}`,
        finding.hint,
      ]),
    );
    // No link leads from index.html to demo.html, so the missing image is a note, and the part in
    // brackets must give that reason.
    expect(hints['missing-file demo.html']).toBe(
      'no file gone.png in the content folder (a note, not an error: nothing reached from index.html loads this file)',
    );
    // Both files count towards the folder's size, but the page loads a.js alone, hence "1 of
    // them". The text is compared in full, so any change to the wording has to be made here too.
    expect(hints['tool-folder node_modules/']).toBe(
      'a folder that npm leaves, yet the APK packs it with the content (2 files, 2 KB); ' +
        'the content refers to 1 of them, so copy those out first. ' +
        'Move it out of the content folder, or add "<dir>node_modules" to android/app/asset-ignore-pattern.txt',
    );
  });
});

describe('file warnings of one kind and extension', () => {
  // Names are padded to two digits so that they sort as text in number order; without that, m10
  // would come before m2 and the three examples in the human line would differ.
  const maps = (count: number): TreeSpec =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [
        `cmaps/m${String(i).padStart(2, '0')}.bcmap`,
        '',
      ]),
    );

  it('are one line in the human form, and one object each in JSON', async () => {
    // The string "cmaps/" in the inline script reads as a folder, so it counts as a mention of the
    // files in it. The two .dat files are there as a group too small to be merged.
    const report = await checkContent(
      await makeTree({
        'index.html': page('<script>const cMapUrl = "cmaps/";</script>'),
        ...maps(12),
        'a.dat': '',
        'b.dat': '',
      }),
    );
    const human = formatHuman(report).text.split('\n');
    // Selects by the bare extension, so any further line about a .bcmap file, of whatever kind,
    // would break the comparison below.
    const bcmap = human.filter(text => text.includes('.bcmap'));
    // Twelve findings become one line with the count, the first three paths and an ellipsis, under
    // "(files)" in place of a single file's name.
    expect(bcmap).toEqual([
      '  (files)  warning no-media-type        12 .bcmap files (cmaps/m00.bcmap, cmaps/m01.bcmap, cmaps/m02.bcmap, …): ' +
        'the extension ".bcmap" has no media type: it is served as text/html; charset=utf-8',
    ]);
    // Two alike stay a line each, under their files.
    expect(human.filter(text => text.includes('".dat"'))).toHaveLength(2);
    // The JSON form writes one object per line, so counting lines counts findings. Nothing is
    // merged here: 12 .bcmap files and 2 .dat files give 14.
    const json = formatJson(report).text.trimEnd().split('\n');
    expect(json.filter(text => text.includes('"no-media-type"')).length).toBe(
      14,
    );
  });
});
