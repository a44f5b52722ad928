import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { percentDecoded } from '../../../test/support/percentDecoded';
import {
  recordingScript,
  writeProgram,
} from '../../../test/support/standInPrograms';
import { findExecutable } from '../system/findExecutable';
import { openerArgs, openerFor, OsUrlLauncher } from './osUrlLauncher';

describe('OsUrlLauncher', () => {
  let bin: string;
  let record: string;

  beforeAll(() => {
    bin = mkdtempSync(path.join(tmpdir(), 'torvane-opener-'));
    record = path.join(bin, 'opened.txt');
    // Each argument on a line of its own, so shell-free passing shows.
    writeProgram(bin, 'xdg-open', recordingScript(record));
  });

  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  const withOpener = (): OsUrlLauncher =>
    new OsUrlLauncher({ platform: 'linux', env: { PATH: bin } });
  // Points PATH at a directory that is never created, so the lookup fails whatever the host has
  // installed.
  const withoutOpener = (): OsUrlLauncher =>
    new OsUrlLauncher({
      platform: 'linux',
      env: { PATH: path.join(bin, 'nothing-here') },
    });

  it.each([
    ['https://www.imo.org/', true],
    ['http://127.0.0.1:8080/x', true],
    ['mailto:training@example.com', true],
    ['tel:+951234567', true],
    ['ftp://example.com/file', false],
    ['javascript' + ':alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan', false],
    ['not a url', false],
  ])('canOpen(%s) is %s when xdg-open is installed', async (url, expected) => {
    expect(await withOpener().canOpen(url)).toBe(expected);
  });

  it('can open nothing without xdg-open', async () => {
    expect(await withoutOpener().canOpen('https://www.imo.org/')).toBe(false);
    await expect(
      withoutOpener().openExternal('https://www.imo.org/'),
    ).rejects.toThrow('"xdg-open" is not on PATH');
  });

  // Each body is a shell script. In the second, `$$` is the shell's own process id, so it ends by
  // a signal and has no exit status to report.
  it.each([
    ['exits 4 (no application)', 'exit 4', 'xdg-open exited with status 4'],
    ['is killed', 'kill -9 $$', 'xdg-open was killed by SIGKILL'],
  ])(
    'rejects when the opener %s, and resolves only for status 0 or one still running',
    async (_what, body, message) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'torvane-opener-'));
      try {
        const write = (script: string): void => {
          writeProgram(dir, 'xdg-open', `#!/bin/sh\n${script}\n`);
        };
        // One launcher serves all three runs below while the script under it is rewritten, so each
        // launch has to run the file as it stands then.
        const launcher = new OsUrlLauncher({
          platform: 'linux',
          env: { PATH: dir },
          exitWaitMs: 300,
        });
        write(body);
        await expect(launcher.openExternal('https://x.test/')).rejects.toThrow(
          message,
        );
        write('exit 0');
        await expect(
          launcher.openExternal('https://x.test/'),
        ).resolves.toBeUndefined();
        // A browser run in the foreground by the opener: taken as opened.
        write('exec /bin/sleep 1');
        // The sleep of 1000 ms outlasts the 300 ms exit wait, so the promise has to resolve while
        // the opener is still running.
        await expect(
          launcher.openExternal('https://x.test/'),
        ).resolves.toBeUndefined();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('hands the URL to xdg-open as one argument, with no shell in between', async () => {
    // A shell would cut this at `&` and `;` and run both substitutions; `touch pwned` would then
    // leave a file behind.
    const url = 'https://example.com/a?b=1&c=$(touch pwned);d`id`';
    await withOpener().openExternal(url);
    // The opener runs detached: wait until its line is whole, since the
    // shell creates the file before it writes to it.
    const written = () =>
      existsSync(record) && readFileSync(record, 'utf8').endsWith('\n');
    // Waits at most 100 × 20 ms, about two seconds. Running out of tries throws nothing here; the
    // read or comparison below fails instead.
    for (let i = 0; i < 100 && !written(); i += 1) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    // An exact match matters: a URL split into several arguments would show as several lines.
    expect(readFileSync(record, 'utf8')).toBe(`${url}\n`);
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it.each([
    ['linux', 'xdg-open', []],
    ['freebsd', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('uses the opener of %s', (platform, program, args) => {
    expect(openerFor(platform)).toEqual({ program, args: [...args] });
  });

  /** The URL as this Node's URL parser writes it (Node 24 writes ^ in a path as %5E, 20 keeps it). */
  const asParsed = (url: string): string => new URL(url).href;

  // What cmd, or Windows' argument splitting, would read as more than a URL.
  it.each([
    ['https://x.test/&calc', 'https://x.test/&calc'],
    ['https://x.test/?a=1&calc.exe', 'https://x.test/?a=1&calc.exe'],
    ['https://x.test/"&calc&"', 'https://x.test/%22&calc&%22'],
    ['https://x.test/?q="a b"', 'https://x.test/?q=%22a%20b%22'],
    ['https://x.test/%PATH%', 'https://x.test/%25PATH%25'],
    ['https://x.test/?q=%PATH%&r=%%', 'https://x.test/?q=%25PATH%25&r=%25%25'],
    ['https://x.test/%41%zz%4', 'https://x.test/%41%25zz%254'],
    ['https://x.test/^&calc', asParsed('https://x.test/^&calc')],
    ['https://x.test/?q=^&calc', 'https://x.test/?q=^&calc'],
    ['https://x.test/a|calc<in>out', 'https://x.test/a|calc%3Cin%3Eout'],
    ['https://x.test/a\ncalc\r\n', 'https://x.test/acalc'],
    ['https://x.test/\u0000calc', 'https://x.test/%00calc'],
    [
      'mailto:a@b.test?subject=x&body="calc"',
      'mailto:a@b.test?subject=x&body=%22calc%22',
    ],
    ['https://bücher.test/ä ö', 'https://xn--bcher-kva.test/%C3%A4%20%C3%B6'],
  ])('gives Windows one plain argument for %j', (url, target) => {
    // Only a `%` that starts no complete escape is encoded: in `%41%zz%4`, `%41` stays while the
    // other two become `%25zz` and `%254`. The pattern below spans `!` to `~` without the double
    // quote, so spaces, control characters and non-ASCII text fail it.
    const args = openerArgs('win32', url);
    expect(args).toEqual(['url.dll,FileProtocolHandler', target]);
    // Nothing Node would quote, nothing that splits an argument or a line.
    expect(args?.[1]).toMatch(/^[\x21\x23-\x7e]+$/);
  });

  it.each([
    'https://x.test/%PATH%',
    'https://x.test/?q=%PATH%&r=%%',
    'https://x.test/%41%zz%4/%E1%80%99%',
    'mailto:a@b.test?subject=100%&body=%USERNAME%',
  ])('sends %j to Windows as a URL that decodes to the same text', url => {
    const target = openerArgs('win32', url)?.[1];
    // A refused URL would give undefined here; without this check the `?? ''` below would blur
    // that failure.
    expect(target).toBeDefined();
    expect(target).not.toMatch(/%(?![0-9A-Fa-f]{2})/);
    // Both sides are decoded because the parser leaves stray percent signs alone while the Windows
    // form encodes them; only the text they stand for must agree.
    expect(percentDecoded(target ?? '')).toBe(
      percentDecoded(new URL(url).href),
    );
  });

  it.each([
    ['linux', ['https://x.test/a b"&c']],
    ['darwin', ['https://x.test/a b"&c']],
  ] as const)(
    'passes the URL on %s as one argument, as it is',
    (platform, args) => {
      // The space and the quote stay raw, unlike in the Windows form, where they become `%20` and
      // `%22`.
      expect(openerArgs(platform, 'https://x.test/a b"&c')).toEqual([...args]);
    },
  );

  // A drive path parses as a URL with the scheme `c:`, so parsing alone would not refuse it; `-a
  // Calculator` would read as an option to macOS `open`.
  it.each([
    'file:///C:/Windows/System32/calc.exe',
    'C:\\Windows\\System32\\calc.exe',
    'javascript' + ':alert(1)',
    'ms-settings:',
    '-a Calculator',
  ])('hands out no %j on any system', url => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      expect(openerArgs(platform, url)).toBeNull();
    }
  });
});

describe('findExecutable', () => {
  it('finds a program on PATH and nothing for a missing one', () => {
    // The missing first directory must be passed over, and the pattern accepts `sh` from either of
    // the other two.
    expect(
      findExecutable('sh', { PATH: '/nonexistent:/bin:/usr/bin' }),
    ).toMatch(/\/sh$/);
    expect(
      findExecutable('no-such-program-torvane', { PATH: '/bin:/usr/bin' }),
    ).toBeNull();
    expect(findExecutable('sh', { PATH: '' })).toBeNull();
  });

  it('checks a path as it stands, and only executable files', () => {
    expect(findExecutable('/bin/sh', { PATH: '' })).toBe('/bin/sh');
    const dir = mkdtempSync(path.join(tmpdir(), 'torvane-plain-'));
    try {
      const plain = path.join(dir, 'data.txt');
      // Mode 0o644 gives nobody execute permission, so the file exists and is still refused.
      writeFileSync(plain, 'not a program', { mode: 0o644 });
      expect(findExecutable(plain, { PATH: '' })).toBeNull();
      // Directories usually carry execute bits too, so a permission check alone would let this one
      // through.
      expect(findExecutable('/bin', { PATH: '' })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
