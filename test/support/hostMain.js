/* eslint-env node */
// The desktop host as `npm start` ends it (the build's trainer and its
// shutdown), on a free port, headless, with a silent speech engine, in a
// process of its own:
//
//   node hostMain.js CONTENT_FOLDER
//
// Prints {"ready": true} once the start page has loaded. A line "throw" on
// its standard input makes it throw an error that nothing catches.
'use strict';
const path = require('node:path');
const readline = require('node:readline');

const build = path.resolve(
  __dirname,
  '..',
  '..',
  'build',
  'desktop',
  'desktop',
);
const { DesktopTrainer } = require(path.join(build, 'desktopTrainer.js'));
const { endHostOnce } = require(path.join(build, 'cli', 'hostShutdown.js'));
const { locateChromium } = require(path.join(
  build,
  'system',
  'locateTools.js',
));
const { silentEngine } = require('../../bench/silentEngine');

const log = {
  log: text => process.stdout.write(`${JSON.stringify({ log: text.text })}\n`),
};

async function main() {
  const ending = endHostOnce(message =>
    log.log(typeof message === 'string' ? { text: message } : message),
  );
  const trainer = await DesktopTrainer.start({
    contentDir: process.argv[2],
    port: 0,
    chromiumPath: locateChromium(undefined) ?? 'chromium',
    window: { headless: true },
    speechEngine: silentEngine,
    launcher: {
      canOpen: async () => false,
      openExternal: async () => undefined,
    },
    log,
    verbose: true,
  });
  ending.attach(trainer);
  await trainer.firstLoadStop;
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  readline.createInterface({ input: process.stdin }).on('line', text => {
    if (text === 'throw') {
      setImmediate(() => {
        throw new Error('a failure nothing catches');
      });
    }
  });
}

main().catch(error => {
  process.stderr.write(`${error.stack}\n`);
  process.exit(2);
});
