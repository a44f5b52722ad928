#!/usr/bin/env node
// The content check, from the desktop host's compiled build.
'use strict';
const path = require('node:path');
const fs = require('node:fs');

const cli = path.join(
  __dirname,
  '..',
  'build',
  'desktop',
  'desktop',
  'checkContent',
  'cli.js',
);
if (!fs.existsSync(cli)) {
  process.stderr.write(
    'torvane-check: the check is not built yet. Run `npm run build:desktop` first (or use `npm run check-content`).\n',
  );
  process.exit(2);
}
require(cli);
