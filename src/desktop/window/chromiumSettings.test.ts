/*
 * Checks the two means of keeping a window dark before a page paints: the switches from
 * chromiumArgs and the configuration folder from writeWindowTheme. The second works on real
 * folders and links, inside a temporary folder made anew for each test.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromiumArgs,
  DEFAULT_WINDOW,
  writeWindowTheme,
} from './chromiumSettings';

describe('a dark window from the first frame', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'torvane-theme-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("paints the renderer's default in the frame colour, in a window only", () => {
    // APP_BACKGROUND's 10, 15, 22 become 0a, 0f, 16, each padded to two hex digits; ff adds full
    // opacity.
    const flag = '--default-background-color=0a0f16ff';
    expect(
      chromiumArgs({ ...DEFAULT_WINDOW, headless: false }, false),
    ).toContain(flag);
    expect(
      chromiumArgs({ ...DEFAULT_WINDOW, headless: true }, false),
    ).not.toContain(flag);
  });

  it("gives GTK the frame colour and keeps the rest of the user's configuration", () => {
    const own = path.join(dir, 'own');
    mkdirSync(path.join(own, 'pulse'), { recursive: true });
    // Only gtk-3.0 exists here, so the loop below also proves that gtk-4.0 is written without a
    // user's counterpart.
    mkdirSync(path.join(own, 'gtk-3.0'));
    writeFileSync(
      path.join(own, 'gtk-3.0', 'gtk.css'),
      'window { background: white; }',
    );
    const env = writeWindowTheme(path.join(dir, 'config'), {
      XDG_CONFIG_HOME: own,
      PATH: '/bin',
    });
    expect(env).toEqual({
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      PATH: '/bin',
    });
    for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
      expect(
        readFileSync(path.join(dir, 'config', gtk, 'gtk.css'), 'utf8'),
      ).toMatch(/background-color: #0a0f16;/);
    }
    const pulse = path.join(dir, 'config', 'pulse');
    // lstatSync looks at the link itself; statSync would follow it and report a plain folder.
    expect(lstatSync(pulse).isSymbolicLink()).toBe(true);
    expect(readlinkSync(pulse)).toBe(path.join(own, 'pulse'));
  });
});
