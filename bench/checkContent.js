#!/usr/bin/env node
// Content-check benchmark: a generated tree of 2,000 HTML/CSS/JS files with
// 50,000 references and 200 MB of sparse media, checked by the compiled
// check, against a baseline of a plain walk that stats every file and reads
// the text files. Each side runs in a child process of its own, so each peak
// RSS is its own. The check must stay under 5 s and must never open a media
// file (it needs their sizes only).
//
//   node bench/checkContent.js [--rounds N]
/* eslint-env node */
'use strict';

/**
 * Runs in two roles, chosen by the first argument. The parent generates the tree once in a
 * temporary directory, then forks a baseline child and a check child per round, one after the
 * other, over that same tree. Each child sends back a single message with its time, peak memory,
 * media opens and counts. The parent prints medians and sets a failing exit code if the check is
 * over budget, opened media or reported findings on a tree built to have none.
 */
const { fork } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const REPO = path.resolve(__dirname, '..');
const CHECK = path.join(
  REPO,
  'build',
  'desktop',
  'desktop',
  'checkContent',
  'checkContent.js',
);

/**
 * Together these give the advertised size: 40 x (20 + 15 + 15) = 2,000 files, times 25 references
 * = 50,000. The root index.html and its 40 links come on top. SHEETS and SCRIPTS must not exceed
 * PAGES, or some of them would have no page that loads them.
 */
const DIRS = 40;
const PAGES = 20;
const SHEETS = 15;
const SCRIPTS = 15;
const REFS_PER_FILE = 25;
const MEDIA = [
  { ext: 'png', count: 200 },
  { ext: 'mp3', count: 100 },
  { ext: 'wav', count: 100 },
];
/**
 * Spread evenly over the 400 files of MEDIA, which makes 524,288 bytes each.
 */
const MEDIA_BYTES = 200 * 1024 * 1024;
const BUDGET_MS = 5000;
const TEXT_FILE = /\.(html|css|js)$/;

/**
 * The names use forward slashes because they serve both as file paths and as the text of
 * references, as in media/png/m000.png.
 */
function mediaNames() {
  const names = [];
  for (const { ext, count } of MEDIA) {
    for (let i = 0; i < count; i++) {
      names.push(`media/${ext}/m${String(i).padStart(3, '0')}.${ext}`);
    }
  }
  return names;
}

/**
 * Expects an empty root, since creating a directory that exists would throw. Nothing is random, so
 * every run yields the same tree.
 */
function generate(root) {
  const media = mediaNames();
  const size = Math.floor(MEDIA_BYTES / media.length);
  for (const name of media) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    fs.ftruncateSync(fd, size); // sparse: no bytes written
    fs.closeSync(fd);
  }
  let nextMedia = 0;
  // Goes round the media list and starts again at its end, so references spread evenly. The "../"
  // holds because every file that uses it sits exactly one directory below the root.
  const pick = () => `../${media[nextMedia++ % media.length]}`;
  const two = n => String(n).padStart(2, '0');
  const rootLinks = [];
  for (let d = 0; d < DIRS; d++) {
    const dir = `d${String(d).padStart(3, '0')}`;
    fs.mkdirSync(path.join(root, dir));
    rootLinks.push(`<a href="${dir}/p00.html">${dir}</a>`);
    for (let p = 0; p < PAGES; p++) {
      // Two neighbouring sheets, wrapping at the end: page 14 takes s14 and s00, page 19 takes s04
      // and s05.
      const refs = [
        `<link rel="stylesheet" href="s${two(p % SHEETS)}.css">`,
        `<link rel="stylesheet" href="s${two((p + 1) % SHEETS)}.css">`,
      ];
      // Only pages 0 to 14 load a script, one each.
      if (p < SCRIPTS) {
        refs.push(`<script src="j${two(p)}.js"></script>`);
      }
      // Links to the next six pages, wrapping: page 19 links to p00 to p05. With 20 pages, none
      // links to itself.
      for (let k = 1; k <= 6; k++) {
        refs.push(`<a href="p${two((p + k) % PAGES)}.html">page ${k}</a>`);
      }
      // Images fill the page up to 25 references: 16 on pages with a script (2 + 1 + 6 = 9 already
      // there), 17 on the others.
      while (refs.length < REFS_PER_FILE) {
        refs.push(`<img src="${pick()}" alt="" width="32" height="32">`);
      }
      const html = `<!DOCTYPE html>\n<html lang="en">\n<head><meta charset="utf-8"><title>${dir} ${p}</title></head>\n<body>\n<h1>Page ${p}</h1>\n${refs
        .map(
          ref =>
            `<p>${ref} Lubricating oil pressure, jacket water temperature.</p>`,
        )
        .join('\n')}\n</body>\n</html>\n`;
      fs.writeFileSync(path.join(root, dir, `p${two(p)}.html`), html);
    }
    for (let s = 0; s < SHEETS; s++) {
      const rules = [];
      for (let k = 0; k < REFS_PER_FILE; k++) {
        rules.push(
          `.r${k} { background: #111 url("${pick()}") no-repeat; padding: 4px 8px; }`,
        );
      }
      fs.writeFileSync(
        path.join(root, dir, `s${two(s)}.css`),
        `${rules.join('\n')}\n`,
      );
    }
    for (let j = 0; j < SCRIPTS; j++) {
      const lines = ["'use strict';", 'const loaded = [];'];
      // Of the 25 references, five are Audio (k = 4, 9, 14, 19, 24) and twenty are fetch. Script
      // and page share a directory, so a path means the same relative to either.
      for (let k = 0; k < REFS_PER_FILE; k++) {
        lines.push(
          k % 5 === 4
            ? `loaded.push(new Audio('${pick()}'));`
            : `fetch('${pick()}').then(r => loaded.push(r.status));`,
        );
      }
      fs.writeFileSync(
        path.join(root, dir, `j${two(j)}.js`),
        `${lines.join('\n')}\n`,
      );
    }
  }
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!DOCTYPE html>\n<title>bench</title>\n${rootLinks.join('\n')}\n`,
  );
}

// ---- child side --------------------------------------------------------------

/** Counts every open of a media file, whichever fs call makes it. */
function watchMediaOpens(root) {
  // A set of paths, so its size is the number of distinct media files opened, however often each
  // was.
  const opened = new Set();
  const isMedia = file =>
    typeof file === 'string' &&
    file.startsWith(root) &&
    file.includes(`${path.sep}media${path.sep}`);
  // Replaces the function on the shared fs object, so it is seen by code that looks it up there
  // afterwards. Code that had already taken its own reference would go unnoticed, which is why
  // child calls this before loading the check.
  const wrap = (object, name) => {
    const original = object[name];
    object[name] = function (file, ...rest) {
      if (isMedia(String(file))) {
        opened.add(String(file));
      }
      return original.call(this, file, ...rest);
    };
  };
  for (const name of [
    'open',
    'openSync',
    'readFile',
    'readFileSync',
    'createReadStream',
  ]) {
    wrap(fs, name);
  }
  for (const name of ['open', 'readFile']) {
    wrap(fs.promises, name);
  }
  return opened;
}

async function baseline(root) {
  // The I/O the check cannot avoid: every name and size, every text file's text.
  let files = 0;
  let chars = 0;
  async function walk(dir) {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    // Handles all entries of a directory at once, and awaits nested walks, so the outer call
    // resolves only when the whole tree is done.
    await Promise.all(
      entries.map(async entry => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          await walk(full);
          return;
        }
        await fs.promises.stat(full);
        files += 1;
        if (TEXT_FILE.test(entry.name)) {
          chars += (await fs.promises.readFile(full, 'utf8')).length;
        }
      }),
    );
  }
  await walk(root);
  return { files, chars };
}

/**
 * Needs the IPC channel that fork sets up, as its result leaves through process.send.
 */
async function child(mode, root) {
  const opened = watchMediaOpens(root);
  // Loaded before the clock starts, and only by the side that uses it.
  const checkContent = mode === 'check' ? require(CHECK).checkContent : null;
  const started = process.hrtime.bigint();
  let detail;
  if (mode === 'check') {
    const report = await checkContent(root);
    const counts = { error: 0, warning: 0, note: 0 };
    report.findings.forEach(f => (counts[f.severity] += 1));
    detail = {
      files: report.fileCount,
      references: report.referenceCount,
      counts,
      first: report.findings.slice(0, 3),
    };
  } else {
    detail = await baseline(root);
  }
  // Nanoseconds to milliseconds.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.send({
    ms,
    maxRssKb: process.resourceUsage().maxRSS,
    mediaOpened: opened.size,
    detail,
  });
}

// ---- parent side -------------------------------------------------------------

function runChild(mode, root) {
  // Settles on exit rather than on the message, so the next child starts only once this one is
  // gone. An exit with code 0 but no result still rejects.
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--child', mode, root], {
      stdio: 'inherit',
    });
    let result = null;
    proc.on('message', message => {
      result = message;
    });
    proc.on('error', reject);
    proc.on('exit', code =>
      code === 0 && result !== null
        ? resolve(result)
        : reject(new Error(`${mode} child exited with ${code}`)),
    );
  });
}

/**
 * With an even count this takes the upper of the two middle values: index 2 of 4.
 */
const median = values =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = kb => `${(kb / 1024).toFixed(0)} MB`;
const n = value => Math.round(value).toLocaleString('en-US');

async function main() {
  const roundsAt = process.argv.indexOf('--rounds');
  // Without the option indexOf gives -1 and 3 rounds are run. The number must be at least 1,
  // because the last check result is read below.
  const rounds = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 3;
  if (!fs.existsSync(CHECK)) {
    throw new Error(`${CHECK} is missing: run npm run build:desktop first`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-check-'));
  try {
    const genStart = Date.now();
    generate(root);
    const genMs = Date.now() - genStart;
    const base = [];
    const check = [];
    // Alternating the sides lets a slow spell of the machine fall on both.
    for (let i = 0; i < rounds; i++) {
      base.push(await runChild('baseline', root));
      check.push(await runChild('check', root));
    }
    // The tree does not change between rounds, so the counts of the last one stand for all.
    const last = check[check.length - 1];
    const { files, references, counts } = last.detail;
    const baseMs = median(base.map(r => r.ms));
    const checkMs = median(check.map(r => r.ms));
    const baseRss = median(base.map(r => r.maxRssKb));
    const checkRss = median(check.map(r => r.maxRssKb));
    // The maximum, not the median: one round that opens media is enough to fail.
    const mediaOpened = Math.max(...check.map(r => r.mediaOpened));
    console.log(
      `content check: ${n(files)} files (${n(
        DIRS * (PAGES + SHEETS + SCRIPTS) + 1,
      )} HTML/CSS/JS, ` +
        `${MEDIA_BYTES / 1024 / 1024} MB of media), ${n(
          references,
        )} references; ` +
        `generated in ${(genMs / 1000).toFixed(
          1,
        )} s; median of ${rounds} rounds`,
    );
    console.log(
      `  baseline (walk + stat + read text): ${(baseMs / 1000).toFixed(
        2,
      )} s, peak RSS ${mb(baseRss)}`,
    );
    console.log(
      `  check:                              ${(checkMs / 1000).toFixed(
        2,
      )} s, ` +
        `${n(references / (checkMs / 1000))} references/s, peak RSS ${mb(
          checkRss,
        )}; ` +
        `findings: ${counts.error} errors, ${counts.warning} warnings, ${counts.note} notes`,
    );
    console.log(
      `  ratio check/baseline: time ${(checkMs / baseMs).toFixed(
        1,
      )}x, peak RSS ${(checkRss / baseRss).toFixed(1)}x; ` +
        `media files opened by the check: ${mediaOpened}`,
    );
    // Problems are gathered first, so one run reports all of them together.
    const problems = [];
    if (checkMs > BUDGET_MS) {
      problems.push(
        `the check took ${(checkMs / 1000).toFixed(2)} s, over the ${
          BUDGET_MS / 1000
        } s budget`,
      );
    }
    if (mediaOpened > 0) {
      problems.push(`the check opened ${mediaOpened} media files`);
    }
    if (counts.error + counts.warning + counts.note > 0) {
      problems.push(
        `the generated tree should check clean: ${JSON.stringify(
          last.detail.first,
        )}`,
      );
    }
    if (problems.length > 0) {
      console.error(`  FAILED: ${problems.join('; ')}`);
      // Sets the code instead of calling process.exit, which would skip the finally block and
      // leave the tree on disk.
      process.exitCode = 1;
    } else {
      console.log(`  within the ${BUDGET_MS / 1000} s budget`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// runChild forks this same file with --child, the mode and the root, and lands here. A failed
// child exits with 1, which rejects the promise in the parent and ends its run.
if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv[4]).catch(error => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch(error => {
    console.error(`bench/checkContent.js: ${error.message}`);
    process.exitCode = 1;
  });
}
