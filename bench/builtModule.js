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

/**
 * In a bench's child process: the desktop content server of `build` on a
 * free loopback port, serving `folder`; the port goes to the parent once it
 * listens.
 */
function serveBuiltForParent(build, folder, log = { log: () => undefined }) {
  const { desktopContentServer } = requireBuilt(
    build,
    'desktop/serving/contentServer',
    'desktop/contentServer',
  );
  const { NetSocketListener } = requireBuilt(
    build,
    'desktop/serving/netSocketListener',
    'desktop/netSocketListener',
  );
  const listener = new NetSocketListener();
  return desktopContentServer(0, folder, listener, log)
    .start()
    .then(() => process.send({ port: listener.boundPort }));
}

module.exports = { requireBuilt, serveBuiltForParent };
