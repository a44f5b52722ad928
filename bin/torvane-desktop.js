#!/usr/bin/env node
// The desktop host, from its compiled build.
'use strict';
const path = require('node:path');
const fs = require('node:fs');

const cli = path.join(__dirname, '..', 'build', 'desktop', 'desktop', 'cli.js');
if (!fs.existsSync(cli)) {
  process.stderr.write(
    'torvane: the desktop host is not built yet. Run `npm run build:desktop` first (or use `npm start`).\n',
  );
  process.exit(1);
}
require(cli);
