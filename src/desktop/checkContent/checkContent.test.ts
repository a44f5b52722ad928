import { execFile, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, symlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import {
  makeTree,
  page,
  removeTrees,
  type TreeSpec,
} from '../../../test/support/contentTrees';
import { copyBuildForAnyUser } from '../../../test/support/buildForAnyUser';
import { brief, type Brief } from '../../../test/support/findingBriefs';
import { findRepoRoot } from '../system/repoRoot';
import { ASSET_IGNORE_PATTERN_FILE } from './apk/apkExclusion';
import { checkContent } from './checkContent';
import * as cssReferences from './readers/cssReferences';
import type { Finding } from './findings';

// Runs once after the last test, also when some have failed, so no test has to remove its own
// folder.
afterAll(removeTrees);

/**
 * Makes a new folder for every call, so no test sees another's files. The findings are copied into
 * an array of their own, in the order in which the check gives them.
 */
async function findingsOf(spec: TreeSpec): Promise<Finding[]> {
  return [...(await checkContent(await makeTree(spec))).findings];
}

// Each tree holds one fault: the check must find it once, at its place, and
// report nothing else.
const FAULTS: ReadonlyArray<[string, TreeSpec, Brief]> = [
  [
    'a missing file',
    { 'index.html': page('<img src="img/nope.png">') },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'index.html',
      line: 2,
      column: 11,
      reference: 'img/nope.png',
      resolvedKey: 'assets/www/img/nope.png',
    },
  ],
  [
    'a file linked with other letter case',
    {
      'index.html': page('<img alt="" src="img/valve.png">'),
      'img/Valve.png': 'png',
    },
    {
      severity: 'error',
      kind: 'case-mismatch',
      file: 'index.html',
      line: 2,
      column: 18,
      reference: 'img/valve.png',
      resolvedKey: 'assets/www/img/valve.png',
    },
  ],
  [
    'a folder linked without its "/"',
    {
      'index.html': page('<a href="sub">procedures</a>'),
      'sub/index.html': page(''),
    },
    {
      severity: 'error',
      kind: 'folder-without-slash',
      file: 'index.html',
      line: 2,
      column: 10,
      reference: 'sub',
      resolvedKey: 'assets/www/sub',
    },
  ],
  [
    'a folder without index.html that is linked to',
    {
      'index.html': page(
        '<a href="docs/a.html">a</a>\n<a href="docs/">all</a>',
      ),
      'docs/a.html': page(''),
    },
    {
      severity: 'error',
      kind: 'folder-without-index',
      file: 'index.html',
      line: 3,
      column: 10,
      reference: 'docs/',
      resolvedKey: 'assets/www/docs/index.html',
    },
  ],
  [
    'a script from a CDN',
    {
      'index.html': page(
        '<script src="https://cdn.example.com/x.js"></script>',
      ),
    },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'index.html',
      line: 2,
      column: 14,
      reference: 'https://cdn.example.com/x.js',
      resolvedKey: null,
    },
  ],
  [
    'a protocol-relative style sheet',
    {
      'index.html': page(
        '<link rel="stylesheet" href="//fonts.example.com/a.css">',
      ),
    },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'index.html',
      line: 2,
      column: 30,
    },
  ],
  [
    'a file: image',
    { 'index.html': page("<img src='file:///sdcard/a.png'>") },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'index.html',
      line: 2,
      column: 11,
    },
  ],
  [
    'an outside srcset entry',
    {
      'index.html': page(
        '<img src="a.png" srcset="a.png 1x, https://cdn.example.com/a2.png 2x">',
      ),
      'a.png': 'png',
    },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'index.html',
      line: 2,
      column: 36,
      reference: 'https://cdn.example.com/a2.png',
      resolvedKey: null,
    },
  ],
  [
    'an outside video poster',
    {
      'index.html': page(
        '<video src="v.mp4"\n  poster="http://example.com/p.jpg"></video>',
      ),
      'v.mp4': { size: 10 },
    },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'index.html',
      line: 3,
      column: 11,
    },
  ],
  [
    'a font by CSS url() from another host',
    {
      'index.html': page('<link rel="stylesheet" href="css/s.css">'),
      'css/s.css':
        '@font-face {\n  font-family: x;\n  src: url(https://fonts.example.com/x.woff2);\n}\n',
    },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'css/s.css',
      line: 3,
      column: 8,
    },
  ],
  [
    'a CSS @import that is missing',
    {
      'index.html': page('<style>\n  @import "theme.css";\n</style>'),
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'index.html',
      line: 3,
      column: 11,
      reference: 'theme.css',
      resolvedKey: 'assets/www/theme.css',
    },
  ],
  [
    'a module imported from a CDN',
    {
      'index.html': page('<script type="module" src="js/main.mjs"></script>'),
      'js/main.mjs': "import { h } from 'https://esm.example.com/h';\nh();\n",
    },
    {
      severity: 'error',
      kind: 'outside-resource',
      file: 'js/main.mjs',
      line: 1,
      column: 19,
    },
  ],
  [
    'a dynamic import of a missing module',
    {
      'index.html': page('<script type="module" src="js/main.mjs"></script>'),
      'js/main.mjs': "const m = await import('./levels.mjs');\n",
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'js/main.mjs',
      line: 1,
      column: 24,
      reference: './levels.mjs',
      resolvedKey: 'assets/www/js/levels.mjs',
    },
  ],
  [
    'a worker that is missing',
    {
      'index.html': page(
        "<script>\n  const w = new Worker('js/w.js');\n</script>",
      ),
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'index.html',
      line: 3,
      column: 24,
    },
  ],
  [
    'a bare module specifier',
    {
      'index.html': page(
        '<script type="module">\nimport _ from "lodash";\n</script>',
      ),
    },
    {
      severity: 'error',
      kind: 'bare-specifier',
      file: 'index.html',
      line: 3,
      column: 15,
    },
  ],
  [
    'an encoded NUL',
    { 'index.html': page('<img src="a%00.png">') },
    {
      severity: 'error',
      kind: 'refused-path',
      file: 'index.html',
      line: 2,
      column: 11,
    },
  ],
  [
    'an encoded backslash',
    { 'index.html': page('<img src="img%5Ca.png">') },
    {
      severity: 'error',
      kind: 'refused-path',
      file: 'index.html',
      line: 2,
      column: 11,
    },
  ],
  [
    'an empty path segment',
    { 'index.html': page('<img src="img//a.png">') },
    {
      severity: 'error',
      kind: 'refused-path',
      file: 'index.html',
      line: 2,
      column: 11,
    },
  ],
  [
    '"../" that leaves the content folder',
    {
      'index.html': page('<a href="sub/">sub</a><img src="a.png">'),
      'a.png': 'png',
      'sub/index.html': page('<img src="../../a.png">'),
    },
    {
      severity: 'error',
      kind: 'above-root',
      file: 'sub/index.html',
      line: 2,
      column: 11,
      reference: '../../a.png',
      resolvedKey: 'assets/www/a.png',
    },
  ],
  [
    'a missing start page',
    { 'sub/index.html': page('') },
    {
      severity: 'error',
      kind: 'missing-start-page',
      file: 'index.html',
      line: 1,
      column: 1,
    },
  ],
  [
    'a fetch that resolves against the page that runs the script',
    {
      'index.html': page(
        '<a href="sub/">sub</a><script src="js/app.js"></script>',
      ),
      'sub/index.html': page('<script src="../js/app.js"></script>'),
      'js/app.js': "fetch('data/alarms.json');\n",
      'data/alarms.json': '{}',
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'js/app.js',
      line: 1,
      column: 7,
      reference: 'data/alarms.json',
      resolvedKey: 'assets/www/sub/data/alarms.json',
    },
  ],
  [
    'a file type without a media type',
    {
      'index.html': page("<script>fetch('levels/one.yaml')</script>"),
      'levels/one.yaml': 'a: 1\n',
    },
    {
      severity: 'warning',
      kind: 'no-media-type',
      file: 'levels/one.yaml',
      line: 1,
      column: 1,
    },
  ],
  [
    'an extension that names an object member, without crashing the check',
    {
      'index.html': page("<script>fetch('data/a.__proto__')</script>"),
      'data/a.__proto__': 'x',
    },
    {
      severity: 'warning',
      kind: 'no-media-type',
      file: 'data/a.__proto__',
      line: 1,
      column: 1,
    },
  ],
  [
    'two files whose names differ only in letter case',
    {
      'index.html': page('<img src="img/a.png"><img src="img/A.png">'),
      'img/a.png': 'png',
      'img/A.png': 'png',
    },
    {
      severity: 'warning',
      kind: 'case-collision',
      file: 'img/a.png',
      line: 1,
      column: 1,
    },
  ],
  [
    'a file larger than 16 MB',
    {
      'index.html': page('<video src="media/big.mp4"></video>'),
      'media/big.mp4': { size: 16 * 1024 * 1024 + 1 },
    },
    {
      severity: 'warning',
      kind: 'large-file',
      file: 'media/big.mp4',
      line: 1,
      column: 1,
    },
  ],
  [
    'a link to an outside host',
    { 'index.html': page('<a href="https://www.imo.org/">IMO</a>') },
    {
      severity: 'warning',
      kind: 'outside-link',
      file: 'index.html',
      line: 2,
      column: 10,
    },
  ],
  [
    'window.open of an outside host',
    {
      'index.html': page(
        "<script>\nwindow.open('https://example.com/');\n</script>",
      ),
    },
    {
      severity: 'warning',
      kind: 'outside-link',
      file: 'index.html',
      line: 3,
      column: 13,
    },
  ],
  [
    'a location assignment to an outside host',
    {
      'index.html': page('<script src="go.js"></script>'),
      'go.js': "document.location.href = 'http://127.0.0.1:8381/';\n",
    },
    {
      severity: 'warning',
      kind: 'outside-link',
      file: 'go.js',
      line: 1,
      column: 26,
    },
  ],
  [
    'a Myanmar-script segment without lang',
    {
      'index.html': page('<script src="n.js"></script>'),
      'n.js':
        "window.torvane.call('tts', [\n  { text: 'Start.' },\n  { text: 'စတင်ပါ' },\n]);\n",
    },
    {
      severity: 'warning',
      kind: 'tts-lang',
      file: 'n.js',
      line: 3,
      column: 3,
    },
  ],
  [
    'a segment whose lang is not exactly "my"',
    {
      'index.html': page('<script src="n.js"></script>'),
      'n.js':
        "const SEGMENTS = [{ text: 'Start.' }, { text: 'hello', lang: 'my-MM' }];\ntorvane.call('tts', SEGMENTS);\n",
    },
    {
      severity: 'warning',
      kind: 'tts-lang',
      file: 'n.js',
      line: 1,
      column: 62,
    },
  ],
  [
    'a segment list passed with optional chaining',
    {
      'index.html': page(
        "<script>\nwindow.torvane?.call('tts', [{ text: 'ok', lang: 'MY' }]);\n</script>",
      ),
    },
    {
      severity: 'warning',
      kind: 'tts-lang',
      file: 'index.html',
      line: 3,
      column: 50,
    },
  ],
  [
    'a missing sound set through .src',
    {
      'index.html': page('<script src="js/horn.js"></script>'),
      'js/horn.js':
        "const horn = document.createElement('audio');\nhorn.src = 'sounds/horn.wav';\n",
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'js/horn.js',
      line: 2,
      column: 12,
      reference: 'sounds/horn.wav',
      resolvedKey: 'assets/www/sounds/horn.wav',
    },
  ],
  [
    'a missing file named relative to import.meta.url',
    {
      'index.html': page('<script type="module" src="js/m.mjs"></script>'),
      'js/m.mjs':
        "export const u = new URL('../img/x.png', import.meta.url);\n",
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'js/m.mjs',
      line: 1,
      column: 26,
      reference: '../img/x.png',
      resolvedKey: 'assets/www/img/x.png',
    },
  ],
  [
    'a script that does not parse',
    {
      'index.html': page('<script src="bad.js"></script>'),
      'bad.js': 'let x = ;\n',
    },
    {
      severity: 'warning',
      kind: 'unparsable',
      file: 'bad.js',
      line: 1,
      column: 9,
    },
  ],
  [
    'an import map target that is missing',
    {
      'index.html': page(
        '<script type="importmap">\n{ "imports": { "gauge": "./js/gone.mjs" } }\n</script>',
      ),
    },
    {
      severity: 'error',
      kind: 'missing-file',
      file: 'index.html',
      line: 3,
      column: 26,
      reference: './js/gone.mjs',
      resolvedKey: 'assets/www/js/gone.mjs',
    },
  ],
  [
    'a tts call given a string',
    {
      'index.html': page('<script src="n.js"></script>'),
      'n.js': "// narration\nwindow.torvane.call('tts', 'Start the pump');\n",
    },
    {
      severity: 'warning',
      kind: 'tts-argument',
      file: 'n.js',
      line: 2,
      column: 28,
    },
  ],
  [
    'a file that nothing references',
    { 'index.html': page(''), 'img/old.png': 'png' },
    {
      severity: 'note',
      kind: 'unreferenced',
      file: 'img/old.png',
      line: 1,
      column: 1,
    },
  ],
];

describe('checkContent', () => {
  it.each(FAULTS)('finds %s once, at its place', async (_name, spec, want) => {
    // A row that names a reference is compared with its reference and resolvedKey as well; the
    // others leave both out on either side. A row should therefore give both or neither: with only
    // the reference, the resolvedKey of the finding would be one field too many.
    const withKey = 'reference' in want;
    const found = (await findingsOf(spec)).map(f => brief(f, withKey));
    // The whole list is compared, so a side effect of the tree fails the row too. An image that no
    // page uses, for instance, would add an "unreferenced" note, as in the last row. Columns count
    // from 1 and point at the value: in <img src="img/nope.png"> ten characters come before the
    // path, hence column 11.
    expect(found).toEqual([want]);
  });

  it('says what the tablet does with a very large file', async () => {
    // One byte over 16 MB is the smallest size that brings the "large-file" warning. Shown with
    // one decimal it still reads 16.0 MB.
    const [finding] = await findingsOf({
      'index.html': page('<video src="big.mp4"></video>'),
      'big.mp4': { size: 16 * 1024 * 1024 + 1 },
    });
    // The pattern is tied to the start of the hint but not to its end, so text may be added after
    // it without breaking the test.
    expect(finding?.hint).toMatch(
      /^16\.0 MB: the tablet serves it range by range without holding it in memory, but every request gets the whole file/,
    );
  });

  it('reports nothing for references that are fine or not file references', async () => {
    const findings = await findingsOf({
      'index.html': page(
        [
          '<base href="./">',
          '<link rel="stylesheet" href="css/s.css?v=2">',
          '<link rel="preconnect" href="https://fonts.example.com">',
          '<img src="img/my%20valve.png" alt="">',
          '<img src="img/%E1%80%95%E1%80%94%E1%80%BA.png" alt="">',
          '<img src="img/ပန်.png" alt="">',
          '<img src="img/my valve.png#x" alt="">',
          '<img src="data:image/png;base64,AAAA" alt="">',
          '<a href="#top">top</a> <a href="mailto:a@example.com">mail</a>',
          '<a href="tel:+951234">call</a> <a href="javascript:void(0)">x</a>',
          '<a href="sub/?page=2#step">sub</a> <a href="http://localhost:8381/sub/">sub</a>',
          '<a href="">self</a> <iframe src="about:blank"></iframe>',
          '<svg><use href="#gauge"></use><use xlink:href="img/s.svg#icon"></use></svg>',
          '<script type="importmap">{"imports":{"gauge":"./js/lib/gauge.mjs"},"scopes":{"/js/":{"dial":"./js/lib/dial.mjs"}}}</script>',
          '<script type="text/template"><img src="nope.png"></script>',
          '<script type="module" src="js/m.mjs"></script>',
        ].join('\n'),
      ),
      'css/s.css':
        '.a { background: url("../img/my valve.png"); }\n.b { background: url(data:image/png;base64,AAAA); }\n',
      'img/my valve.png': 'png',
      'img/ပန်.png': 'png',
      'img/s.svg':
        '<svg xmlns="http://www.w3.org/2000/svg"><g id="icon"/></svg>',
      'sub/index.html': page(
        '<img src="../img/my%20valve.png" alt=""><a href="../index.html">home</a><a href="./../sub/">me</a>',
      ),
      'js/m.mjs': [
        "import { x } from './lib/x.mjs?v=1';",
        "import { y } from 'lodash-es';",
        'const name = "a";',
        'fetch(`data/${name}.json`);',
        "fetch('data/' + name);",
        'fetch(name);',
        "const u = new URL('../img/s.svg', import.meta.url);",
        'const b = URL.createObjectURL(new Blob([]));',
        'window.open(b);',
        "location.href = '#top';",
        "window.torvane.call('tts', [{ text: 'စတင်ပါ', lang: 'my' }, { text: x }, { text: 'Hi', lang: y }]);",
      ].join('\n'),
      'js/lib/x.mjs': 'export const x = 1;\n',
      'js/lib/gauge.mjs': 'export const g = 1;\n',
      'js/lib/dial.mjs': 'export const d = 1;\n',
    });
    // An empty list also shows that the files of the tree count as used. js/lib/gauge.mjs and
    // js/lib/dial.mjs are named nowhere but in the import map, so if its "imports" or "scopes"
    // were not followed, they would turn up here as "unreferenced".
    expect(findings).toEqual([]);
  });

  it("gives a parse failure's place once, as line and column count everywhere", async () => {
    const [finding] = await findingsOf({
      'index.html': page('<script src="bad.js"></script>'),
      'bad.js': '// fine\nlet x = ;\n',
    });
    // In "let x = ;" eight characters come before the semicolon, which makes column 9. Acorn
    // counts columns from 0 and would call the same place 2:8.
    expect(finding).toMatchObject({ kind: 'unparsable', line: 2, column: 9 });
    // Compared in full, because acorn appends its own "(2:8)" to the message. Left in the hint,
    // that would contradict the column of the finding by one.
    expect(finding?.hint).toBe(
      'the script could not be parsed (Unexpected token), so its references were not checked',
    );
  });

  it('checks the bundled demo clean: its one finding is the deliberate outside link', async () => {
    // This is the real folder in the repository, not a made tree, so an edit to the demo can fail
    // this test.
    const demo = path.join(findRepoRoot(__dirname), 'assets', 'www');
    const report = await checkContent(demo);
    expect(report.findings.map(f => brief(f, true))).toEqual([
      {
        severity: 'warning',
        kind: 'outside-link',
        file: 'index.html',
        line: 17,
        column: 61,
        reference: 'https://www.imo.org/',
        resolvedKey: null,
      },
    ]);
    // An exact count: a file added to or taken from assets/www has to be counted here too.
    expect(report.fileCount).toBe(9);
    // Only a lower bound, so the demo may gain links freely. It is there because a check that read
    // no references at all would also report few findings.
    expect(report.referenceCount).toBeGreaterThan(10);
  });
});

// Each tree holds a hostile file next to a page with one missing image: the
// check must say what it could not do with the hostile file, by name, and
// still find the missing image.
const CONTROL: Brief = {
  severity: 'error',
  kind: 'missing-file',
  file: 'index.html',
  line: 2,
  column: 11,
};
const controlPage = (link: string): string =>
  page(`<img src="nope.png">${link}`);
/**
 * One page for each of the three readers: the link decides whether the hostile file is met as a
 * page, a script or a style sheet. The file in the tree must bear the linked name, or the link
 * itself becomes a second "missing-file" finding.
 */
const DEEP_HTML = controlPage('<a href="deep.html">d</a>');
const DEEP_JS = controlPage('<script src="deep.js"></script>');
const DEEP_CSS = controlPage('<link rel="stylesheet" href="deep.css">');
/**
 * Sizes in a TreeSpec are bytes. 4 * MB + 1 is just over what the check parses, yet well below 16
 * MB, so it brings "too-large-to-check" alone; 3 * 1024 * MB is over both limits and brings
 * "large-file" as well.
 */
const MB = 1024 * 1024;

const HOSTILE: ReadonlyArray<[string, TreeSpec, Brief[]]> = [
  [
    'HTML nested 10,000 deep',
    {
      'index.html': DEEP_HTML,
      'deep.html': `${'<div>'.repeat(10_000)}<img src="gone.png">`,
    },
    [
      // html and body are open too, so the 511th div is one too many.
      {
        severity: 'warning',
        kind: 'unparsable',
        file: 'deep.html',
        line: 1,
        column: 1 + 5 * 510,
      },
    ],
  ],
  [
    'HTML nested 500 deep, whose references are still checked',
    {
      'index.html': DEEP_HTML,
      'deep.html': `${'<div>'.repeat(500)}<img src="gone.png">`,
    },
    [
      {
        severity: 'error',
        kind: 'missing-file',
        file: 'deep.html',
        line: 1,
        column: 1 + 5 * 500 + 10,
      },
    ],
  ],
  [
    'templates nested 100,000 deep',
    {
      'index.html': DEEP_HTML,
      'deep.html': '<template>'.repeat(100_000),
    },
    [
      {
        severity: 'warning',
        kind: 'unparsable',
        file: 'deep.html',
        line: 1,
        column: expect.any(Number) as number,
      },
    ],
  ],
  [
    'member and call chains of 2,000 and 100,000',
    {
      'index.html': DEEP_JS,
      'deep.js': [
        `fetch("gone.json")${'.then(f)'.repeat(2_000)};`,
        `a${'.b'.repeat(100_000)}.c();`,
        `x${'()'.repeat(100_000)};`,
        'new Audio("gone.wav");',
      ].join('\n'),
    },
    [
      {
        severity: 'error',
        kind: 'missing-file',
        file: 'deep.js',
        line: 1,
        column: 7,
      },
      {
        severity: 'error',
        kind: 'missing-file',
        file: 'deep.js',
        line: 4,
        column: 11,
      },
    ],
  ],
  [
    'parentheses nested 10,000 deep',
    {
      'index.html': DEEP_JS,
      'deep.js': `${'('.repeat(10_000)}a${')'.repeat(10_000)}`,
    },
    [
      // acorn's own guard: where its stack ran out depends on the stack.
      {
        severity: 'warning',
        kind: 'unparsable',
        file: 'deep.js',
        line: 1,
        column: expect.any(Number) as number,
      },
    ],
  ],
  [
    'style blocks nested 10,000 deep',
    {
      'index.html': DEEP_CSS,
      'deep.css': `a { b: url(gone.png) }${'@media x {'.repeat(10_000)}`,
    },
    [
      {
        severity: 'error',
        kind: 'missing-file',
        file: 'deep.css',
        line: 1,
        column: 8,
      },
    ],
  ],
  [
    '3,000 strings of 1,000 characters that almost read as file names',
    {
      'index.html': DEEP_JS,
      'deep.js': `${Array.from(
        { length: 3_000 },
        (_, i) => `s${i} = "${'a.b?'.repeat(249)}${i} ";`,
      ).join('\n')}\nnew Audio("gone.wav");`,
    },
    [
      {
        severity: 'error',
        kind: 'missing-file',
        file: 'deep.js',
        line: 3_001,
        column: 11,
      },
    ],
  ],
  [
    'a script over the parse limit',
    { 'index.html': DEEP_JS, 'deep.js': { size: 4 * MB + 1 } },
    [
      {
        severity: 'warning',
        kind: 'too-large-to-check',
        file: 'deep.js',
        line: 1,
        column: 1,
      },
    ],
  ],
  [
    'a 3 GB script (sparse)',
    { 'index.html': DEEP_JS, 'deep.js': { size: 3 * 1024 * MB } },
    [
      {
        severity: 'warning',
        kind: 'large-file',
        file: 'deep.js',
        line: 1,
        column: 1,
      },
      {
        severity: 'warning',
        kind: 'too-large-to-check',
        file: 'deep.js',
        line: 1,
        column: 1,
      },
    ],
  ],
];

describe('checkContent on hostile trees', () => {
  it.each(HOSTILE)(
    'finishes on %s, and checks the rest',
    async (_name, spec, want) => {
      // No row names a reference, so the keys are left out of the comparison for all of them.
      const found = (await findingsOf(spec)).map(f => brief(f, false));
      // CONTROL comes last because the findings are expected in order of file name, and "deep."
      // sorts before "index.html". A hostile file with a name after "index.html" would have to be
      // listed behind it. If CONTROL is absent, the hostile file has kept the check from the rest
      // of the tree.
      expect(found).toEqual([...want, CONTROL]);
    },
  );

  it('names the file that is too large to check, and its size', async () => {
    // At 50 MB the script also gets the "large-file" warning, so the finding is picked by its kind
    // and not by its position.
    const [finding] = (
      await findingsOf({
        'index.html': DEEP_JS,
        'deep.js': { size: 50 * MB },
      })
    ).filter(f => f.kind === 'too-large-to-check');
    expect(finding?.file).toBe('deep.js');
    // Both sizes are in the text: 50 * MB reads "50.0 MB", and the limit of 4 * MB reads "4.0 MB".
    // A change of the limit has to be repeated here.
    expect(finding?.hint).toBe(
      'too large to check: 50.0 MB, over the 4.0 MB the check parses, so its references were not checked',
    );
  });

  it('never opens a FIFO, socket or device, and says what each is', async () => {
    // A TreeSpec in these tests holds texts and sizes only, so the special files are added to the
    // finished folder by hand. The page links to none of them: they must be found by walking the
    // folder, not by following references.
    const root = await makeTree({ 'index.html': controlPage('') });
    // Opening a FIFO to read waits until somebody opens it to write, which nobody does here. A
    // check that opened it would hang instead of failing.
    execFileSync('mkfifo', [path.join(root, 'pipe.js')]);
    // Listening on a path creates a Unix socket file there. The system allows such a path only
    // about a hundred characters, so the folder must not lie too deep.
    const socket = net.createServer().listen(path.join(root, 'sock.html'));
    // listen() returns before the server is known to be up; after this event the socket file
    // exists. If listening fails, once() rejects and the test ends here with the real reason.
    await once(socket, 'listening');
    // A link to a device stands in for a device file, which only root could create. The finding
    // has to describe what the link leads to, a device, and not the link.
    await symlink('/dev/null', path.join(root, 'null.css'));
    try {
      const report = await checkContent(root);
      // Sorted by file name, with one finding for each special file. None is called "unreferenced"
      // on top of that, although no page links to them.
      expect(report.findings.map(f => [f.file, f.kind, f.hint])).toEqual([
        ['index.html', 'missing-file', expect.any(String)],
        [
          'null.css',
          'not-a-file',
          'a device, not a regular file: it is not served, and the check does not open it',
        ],
        ['pipe.js', 'not-a-file', expect.stringMatching(/^a FIFO, /)],
        ['sock.html', 'not-a-file', expect.stringMatching(/^a socket, /)],
      ]);
    } finally {
      // An open server would keep the test process alive. Closing it also removes the socket file,
      // and being in finally, this happens when an expectation fails too.
      socket.close();
    }
  });

  it('reports a file a reader fails on, and checks the rest', async () => {
    // spyOn replaces the function on the module's exports, which is why the module is imported as
    // a whole. It takes effect only as long as the check calls scanCss through that export.
    const spy = jest.spyOn(cssReferences, 'scanCss').mockImplementation(() => {
      // The error that the engine throws when the stack runs out, raised here without depending on
      // how large the stack is.
      throw new RangeError('Maximum call stack size exceeded');
    });
    try {
      const found = await findingsOf({
        'index.html': DEEP_CSS,
        'deep.css': 'a { b: url(gone.png) }',
      });
      expect(found.map(f => brief(f, false))).toEqual([
        {
          severity: 'warning',
          kind: 'unparsable',
          file: 'deep.css',
          line: 1,
          column: 1,
        },
        CONTROL,
      ]);
      // The reader's own message must reach the hint, or the author would not learn why the file
      // was passed over.
      expect(found[0]?.hint).toContain('Maximum call stack size exceeded');
    } finally {
      // Without this, scanCss would go on throwing in the tests that follow in this file.
      spy.mockRestore();
    }
  });

  it('reports files and folders it may not read, and checks the rest', async () => {
    const root = await makeTree({
      'index.html': controlPage(
        '<script src="locked.js"></script><a href="private/a.html">a</a>',
      ),
      'locked.js': 'fetch("gone.json")',
      'private/a.html': page(''),
    });
    // Mode 755 lets other users list and enter the folder. The check may run as another user
    // below, and then only the two locked entries should be out of its reach.
    await chmod(root, 0o755);
    await chmod(path.join(root, 'locked.js'), 0o000);
    // Without rights on the folder its contents cannot be listed, so private/a.html is unknown to
    // the check and the page's link to it becomes a finding of its own.
    await chmod(path.join(root, 'private'), 0o000);
    // Root reads everything, so the check runs as nobody there: the build's
    // command, as an author runs it, from a copy nobody can reach.
    const repoRoot = findRepoRoot(__dirname);
    // The test starts the compiled command, so the build has to exist and be current; otherwise it
    // tests older code or fails to run.
    const built = path.join(
      repoRoot,
      'build/desktop/desktop/checkContent/cli.js',
    );
    const args = ['--json', '--content', root];
    // getuid does not exist on Windows; the optional call then gives undefined, which counts as
    // not being root.
    const asRoot = process.getuid?.() === 0;
    const copy = asRoot
      ? copyBuildForAnyUser(repoRoot, built, args, [ASSET_IGNORE_PATTERN_FILE])
      : null;
    // 65534 is the usual number of the user and group "nobody". Only root may start a process as
    // somebody else, so for other users the options stay empty and the child runs as they do.
    const asNobody = asRoot ? { uid: 65534, gid: 65534 } : {};
    let out: string;
    try {
      // execFile reports any exit status but 0 as an error, with the status in error.code. The
      // missing files here are errors, so 1 is the normal end. Status 2, or a text such as
      // "ENOENT" when the program cannot be started, rejects with what the command wrote to
      // stderr.
      out = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          [copy?.script ?? built, ...args],
          asNobody,
          (error, stdout, stderr) =>
            // Findings end the check with 1; anything else is a failure to run.
            error !== null && error.code !== 1
              ? reject(new Error(`the check failed to run: ${stderr}`))
              : resolve(stdout),
        );
      });
    } finally {
      // The copy exists only in a run as root; in other runs it is null and there is nothing to
      // remove.
      copy?.remove();
    }
    // With --json every line is one finding. The line break at the end is cut off first, because
    // the empty string after it would make JSON.parse throw.
    const found = out
      .trimEnd()
      .split('\n')
      .map(line => JSON.parse(line) as Finding);
    // Two findings come from the page, the missing image and the link into the locked folder,
    // whose hint must name that folder. The script is reported as unreadable and not as missing,
    // and its gone.json does not appear, since the text was never read.
    expect(found.map(f => [f.file, f.kind, f.hint])).toEqual([
      ['index.html', 'missing-file', expect.any(String)],
      ['index.html', 'missing-file', expect.stringContaining('private')],
      [
        'locked.js',
        'unreadable',
        'the file cannot be read (EACCES: permission denied): the server cannot serve it, and the check passed over it',
      ],
      [
        'private',
        'unreadable',
        'the folder cannot be read (EACCES: permission denied): the server cannot serve it, and the check passed over it',
      ],
    ]);
  });
});
