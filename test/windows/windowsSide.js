// The Windows side of the Windows suites: run by Windows Node under Wine as
// `node.exe windowsSide.js COMMAND IN.json OUT.json`. It calls the desktop
// host's built modules on this system and writes what they answered to
// OUT.json (Wine's Node cannot write to a pipe, so nothing goes to stdout).
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const built = (...segments) =>
  require(path.join(__dirname, '..', '..', 'build', 'desktop', ...segments));

/** Writes each file (made with its folders) while `run` runs, then removes them. */
function withFiles(files, run) {
  for (const file of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'a stand-in, never run');
  }
  try {
    return run();
  } finally {
    for (const file of files) {
      fs.rmSync(file, { force: true });
    }
  }
}

/** Every %NAME% in `text` from this process's own environment. */
const expand = text =>
  text.replace(/%([^%]+)%/g, (whole, name) => process.env[name] ?? whole);

const commands = {
  /** The browser look-up for each case: stand-ins installed, an environment given. */
  lookup({ cases }) {
    const { lookUpBrowser, browserNotFound } = built(
      'desktop',
      'system',
      'browserLookup.js',
    );
    const { isExecutableFile } = built(
      'desktop',
      'system',
      'findExecutable.js',
    );
    return cases.map(({ installed, env, processEnvPath }) => {
      const files = installed.map(expand);
      return withFiles(files, () => {
        let lookupEnv;
        if (processEnvPath !== undefined) {
          // This process's own environment, whose names ignore case.
          process.env[processEnvPath.name] = processEnvPath.value;
          lookupEnv = process.env;
        } else {
          lookupEnv = Object.fromEntries(
            Object.entries(env).map(([name, value]) => [name, expand(value)]),
          );
        }
        const found = lookUpBrowser(undefined, {
          platform: process.platform,
          env: lookupEnv,
          isExecutable: isExecutableFile,
        });
        return {
          installed: files,
          found: found.found,
          message:
            found.found === null
              ? browserNotFound(found, process.platform, '')
              : null,
        };
      });
    });
  },

  /**
   * Each URL through the desktop's opener, one at a time: the next goes
   * once the stand-in opener on the Linux side has recorded the last.
   */
  async open({ urls, record }) {
    const { OsUrlLauncher, openerArgs } = built(
      'desktop',
      'window',
      'osUrlLauncher.js',
    );
    const launcher = new OsUrlLauncher({ exitWaitMs: 20000 });
    const lines = () =>
      fs.existsSync(record)
        ? fs.readFileSync(record, 'utf8').split('\n').length - 1
        : 0;
    const results = [];
    for (const url of urls) {
      const before = lines();
      let outcome = 'opened';
      try {
        await launcher.openExternal(url);
      } catch (error) {
        outcome = error.message;
      }
      for (let i = 0; i < 200 && lines() === before; i += 1) {
        await new Promise(resolve => setTimeout(resolve, 25));
      }
      results.push({ url, args: openerArgs(process.platform, url), outcome });
    }
    return results;
  },

  /** A host's profile folder: made, and then this process stays or ends. */
  async profileHost({ root, stay, ready }) {
    const { createProfileDir, OWNER_FILE, processStart } = built(
      'desktop',
      'window',
      'profileDirs.js',
    );
    const dir = createProfileDir(root);
    const owner = JSON.parse(
      fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'),
    );
    // Under Wine, /proc/1 on this drive would be Linux's first process.
    const answer = {
      dir,
      owner,
      pid: process.pid,
      startOfOne: processStart(1),
    };
    if (stay) {
      // Said through a file of its own: this process's answer file is
      // written only when it ends, and it is ended from outside.
      fs.writeFileSync(ready, JSON.stringify(answer));
      await new Promise(() => setInterval(() => {}, 1000));
    }
    return answer;
  },

  /** The clean-up a host does at its start. */
  profileClean({ root }) {
    const { removeDeadProfiles } = built('desktop', 'window', 'profileDirs.js');
    return { removed: removeDeadProfiles(root) };
  },

  /** The start-time content check on each folder, in its own process. */
  async startupCheck({ runs }) {
    const { startupCheckSummary } = built(
      'desktop',
      'checkContent',
      'startupSummary.js',
    );
    // The check does not keep a host running: this one waits for it.
    const alive = setInterval(() => {}, 1000);
    const lines = [];
    try {
      for (const { dir, heapMb } of runs) {
        const summary = await startupCheckSummary(dir, { heapMb });
        lines.push(summary === null ? null : summary.text);
      }
    } finally {
      clearInterval(alive);
    }
    return lines;
  },

  /** Whether each path is found, as this system's file look-ups answer. */
  exists({ paths }) {
    return paths.map(file => fs.existsSync(file));
  },

  /** What this system is: Node's view of it. */
  system() {
    return {
      platform: process.platform,
      sep: path.sep,
      version: process.version,
      env: { ...process.env },
    };
  },
};

async function main() {
  const [command, inFile, outFile] = process.argv.slice(2);
  const run = commands[command];
  if (run === undefined) {
    throw new Error(`windowsSide.js: no command ${command}`);
  }
  const input = JSON.parse(fs.readFileSync(inFile, 'utf8'));
  const answer = await run(input);
  fs.writeFileSync(outFile, JSON.stringify(answer));
}

main().catch(error => {
  process.stderr.write(`${error.stack}\n`);
  process.exitCode = 1;
});
