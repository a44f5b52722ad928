/* eslint-env node */
// The local content server in a process of its own, run from the TypeScript
// sources, over the files of one folder on a free loopback port. A request
// that stops its event loop then fails the test that sent it instead of
// stopping the test runner.
//
//   node serverProcessMain.js FOLDER [PARSER_FAULT]
//
// Prints one JSON line {"port": N} once listening, then {"log": LINE} for
// every console line of the server. PARSER_FAULT puts a known fault into
// http-parser-js, so that the HTTP layer's own guard can be shown to hold.
'use strict';
const path = require('node:path');
require('./tsRequire');

const { HTTPParser } = require('http-parser-js');

const PARSER_FAULTS = {
  // http-parser-js 0.5.10 as published: a signed chunk size is taken, and a
  // negative one moves the read offset back over the same bytes for ever.
  'signed-chunk-size'() {
    HTTPParser.prototype.BODY_CHUNKHEAD = function () {
      const line = this.consumeLine();
      if (line === undefined) {
        return;
      }
      this.body_bytes = parseInt(line, 16);
      this.state = this.body_bytes ? 'BODY_CHUNK' : 'BODY_CHUNKTRAILERS';
    };
  },
  // Goes back to the start of the input after every piece of a sized body.
  rewind() {
    const bodySized = HTTPParser.prototype.BODY_SIZED;
    HTTPParser.prototype.BODY_SIZED = function () {
      bodySized.call(this);
      this.offset = 0;
    };
  },
};

const [folder, fault] = process.argv.slice(2);
if (fault !== undefined) {
  PARSER_FAULTS[fault]();
}

const src = path.resolve(__dirname, '..', '..', 'src');
const { LocalContentServer } = require(path.join(
  src,
  'core/server/LocalContentServer.ts',
));
const { FsAssetBundle } = require(path.join(
  src,
  'desktop/serving/fsAssetBundle.ts',
));
const { NetSocketListener } = require(path.join(
  src,
  'desktop/serving/netSocketListener.ts',
));

const say = message => process.stdout.write(`${JSON.stringify(message)}\n`);
const listener = new NetSocketListener();
const server = new LocalContentServer(0, 'assets/www', 'index.html', {
  listener,
  bundle: new FsAssetBundle(folder),
  log: { log: line => say({ log: line.text }) },
});
server.start().then(
  () => say({ port: listener.boundPort }),
  error => {
    process.stderr.write(`${error.stack}\n`);
    process.exit(1);
  },
);
