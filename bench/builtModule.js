// Loads a module of a compiled desktop build by the first of its paths that
// exists, so a bench can also run an earlier build, from before the desktop
// host was grouped into folders.
const fs = require('node:fs');
const path = require('node:path');

function requireBuilt(build, ...candidates) {
  for (const candidate of candidates) {
    const file = path.join(build, `${candidate}.js`);
    if (fs.existsSync(file)) {
      return require(file);
    }
  }
  throw new Error(`none of ${candidates.join(', ')} in the build ${build}`);
}

module.exports = { requireBuilt };
