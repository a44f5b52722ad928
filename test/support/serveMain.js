/* eslint-env node */
// `npm run serve` in a process of its own, from the TypeScript sources, on a
// free loopback port, writing to its real stdout and stderr.
//
//   node serveMain.js FOLDER
//
// Once serving, its port goes to stderr as "port N"; stdout carries exactly
// what the command writes there.
'use strict';
const path = require('node:path');
require('./tsRequire');

const src = path.resolve(__dirname, '..', '..', 'src');
const { runServe } = require(path.join(src, 'desktop/cli/serve.ts'));
const { NetSocketListener } = require(path.join(
  src,
  'desktop/serving/netSocketListener.ts',
));
const { consoleLog } = require(path.join(src, 'core/ports.ts'));
const { errorLog } = require(path.join(src, 'desktop/system/terminal.ts'));

const listener = new NetSocketListener();
runServe(
  ['--content', process.argv[2]],
  {
    out: text => consoleLog.log(text),
    err: text => errorLog.log(text),
    cwd: process.cwd(),
  },
  0,
  listener,
).then(code => {
  if (code !== null) {
    process.exit(code);
  }
  process.stderr.write(`port ${listener.boundPort}\n`);
});
