/*
 * Checks that an asset is served only under the exact letter case of its stored name, whether the
 * disk below keeps case or folds it. One table of keys runs through an FsAssetBundle on several
 * disks: a hit compares the text, a miss must reject with ENOENT and then yield a note made from
 * the same FolderListings. Later suites count folder listings to pin down how often the bundle
 * reads them, and check what diskLookups finds out about a disk. Temporary folders go into one
 * shared list that is emptied after all the suites.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  unlinkSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  caseFoldingFs,
  type CaseFoldingFs,
} from '../../../test/fixtures/disks/caseFoldingFs';
import {
  mountVfat,
  vfatUnavailable,
} from '../../../test/fixtures/disks/vfatDisk';
import { readAsset } from '../../../test/fixtures/server/serverTestKit';
import { nodeContentFs, type ContentFs } from './contentFs';
import { diskLookups } from './exactLookups';
import { FolderListings, foldersOfChanges } from './folderListings';
import { FsAssetBundle } from './fsAssetBundle';
import { missingFileNote } from './missingFileNotes';

/** Lays out the table's content folder in `www`; false where the disk has no symlinks. */
function layOut(www: string): boolean {
  // Capitals sit in a folder name, a file name and an extension, so a key can be wrong in any one
  // of these parts or in several at once.
  const files: Record<string, string> = {
    'index.html': 'home',
    'img/Pump.png': 'pump',
    'Sounds/Alarm.MP3': 'alarm',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(www, name)), { recursive: true });
    writeFileSync(path.join(www, name), text);
  }
  // The link targets are relative, so they resolve from `www` wherever it lies. A disk without
  // symlinks throws here, after the plain files are written, so the plain rows can still run on
  // it.
  try {
    symlinkSync('img', path.join(www, 'linked'));
    symlinkSync(path.join('img', 'Pump.png'), path.join(www, 'alias.png'));
    return true;
  } catch {
    return false;
  }
}

/** Key below assets/www; the file's text, or the name the hint offers ('' for no hint) when it is missing. */
type Row = [key: string, served: string | null, hint: string | null];

/**
 * A served text goes with a null hint, a null text with a string. `img/gone.png` matches no stored
 * name even with case ignored, so its hint is empty; `index.html/x` runs through a file and must
 * still read as ENOENT.
 */
const ROWS: Row[] = [
  ['index.html', 'home', null],
  ['img/Pump.png', 'pump', null],
  ['Sounds/Alarm.MP3', 'alarm', null],
  ['img/pump.png', null, 'img/Pump.png'],
  ['IMG/Pump.png', null, 'img/Pump.png'],
  ['Index.html', null, 'index.html'],
  ['sounds/alarm.mp3', null, 'Sounds/Alarm.MP3'],
  ['img/gone.png', null, ''],
  ['index.html/x', null, ''],
];

/**
 * Hints keep the link's own name: `Linked/Pump.png` is answered with `linked/Pump.png`, not with
 * the `img/Pump.png` it leads to.
 */
const LINK_ROWS: Row[] = [
  ['linked/Pump.png', 'pump', null],
  ['alias.png', 'pump', null],
  ['Linked/Pump.png', null, 'linked/Pump.png'],
  ['linked/pump.png', null, 'linked/Pump.png'],
  ['ALIAS.png', null, 'alias.png'],
];

interface Disk {
  www: string;
  fs: ContentFs;
  links: boolean;
  /** Whether the disk itself opens a name under another letter case. */
  folds: boolean;
}

/**
 * Runs the whole table on one disk. `makeDisk` is called in beforeAll, so no disk exists yet while
 * the tests are being declared. A null `foldsCase` leaves out the check of the disk itself, for
 * systems where either answer is possible.
 */
function describeDisk(
  name: string,
  makeDisk: () => Disk,
  foldsCase: boolean | null,
): void {
  describe(`on ${name}`, () => {
    let disk: Disk;
    beforeAll(() => {
      disk = makeDisk();
    });

    if (foldsCase !== null) {
      it(`the disk itself ${foldsCase ? 'folds' : 'keeps'} letter case`, () => {
        expect(disk.folds).toBe(foldsCase);
      });
    }

    it.each([...ROWS, ...LINK_ROWS])(
      '%s: served %p, hint %p',
      async (key, served, hint) => {
        // The row is dropped here and not from the table, because `disk.links` is known only after
        // beforeAll has run.
        if (!disk.links && LINK_ROWS.some(([k]) => k === key)) {
          return; // this disk has no symlinks
        }
        // New listings for each row keep one row's cached names from affecting the next. The
        // bundle and the note share them, so the hint rests on the same view of the folder as the
        // miss.
        const listings = new FolderListings(disk.fs);
        const bundle = new FsAssetBundle(disk.www, { fs: disk.fs, listings });
        const read = readAsset(bundle, `assets/www/${key}`);
        if (served !== null) {
          expect(Buffer.from(await read).toString()).toBe(served);
          return;
        }
        await expect(read).rejects.toMatchObject({ code: 'ENOENT' });
        const note = await missingFileNote(
          disk.www,
          `assets/www/${key}`,
          listings,
        );
        // Joining the split key gives the separators of the running system, as the note's text has
        // them.
        const file = path.join(disk.www, ...key.split('/'));
        expect(note?.text).toBe(
          hint === ''
            ? `no file ${file} in the content folder`
            : `no file ${file}; there is ${path.join(
                disk.www,
                ...hint!.split('/'),
              )}, whose name differs only in letter case (the tablet finds only the exact name)`,
        );
      },
    );
  });
}

/**
 * Needs `layOut` to have run: it asks for `IMG/pump.PNG` where `img/Pump.png` is stored. Folder,
 * name and extension all differ in case, so the stat succeeds only on a disk that folds.
 */
function folds(www: string, fs: ContentFs): boolean {
  try {
    fs.statSync(path.join(www, 'IMG', 'pump.PNG'));
    return true;
  } catch {
    return false;
  }
}

const made: string[] = [];
afterAll(() => {
  for (const base of made.splice(0)) {
    rmSync(base, { recursive: true, force: true });
  }
});

/**
 * Registers the base folder for removal but returns a `www` inside it that does not exist yet; the
 * caller creates it.
 */
function tempWww(): string {
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvane-case-'));
  made.push(base);
  return path.join(base, 'www');
}

describe('exact names of assets', () => {
  const realWww = tempWww();
  describeDisk(
    'this disk',
    () => {
      const links = layOut(realWww);
      return {
        www: realWww,
        fs: nodeContentFs,
        links,
        folds: folds(realWww, nodeContentFs),
      };
    },
    // Linux keeps case; the disks of Windows and macOS fold it.
    process.platform === 'linux' ? false : null,
  );

  const foldingWww = tempWww();
  describeDisk(
    'a disk that folds letter case (stand-in)',
    () => {
      const links = layOut(foldingWww);
      const fs = caseFoldingFs(foldingWww);
      return { www: foldingWww, fs, links, folds: folds(foldingWww, fs) };
    },
    true,
  );

  // Asked while the suites are being declared, since the choice between describe and describe.skip
  // below has to be made then.
  const unavailable = vfatUnavailable();
  // .ci/run installs the tools and runs as root where FUSE exists; other CI
  // (a hosted runner's unprivileged user) skips with the reason.
  if (
    unavailable !== null &&
    process.env.CI &&
    process.getuid?.() === 0 &&
    existsSync('/dev/fuse')
  ) {
    throw new Error(
      `no vfat disk can be mounted (${unavailable}): CI installs fusefat and dosfstools and runs as root`,
    );
  }
  (unavailable === null ? describe : describe.skip)(
    `vfat${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
    () => {
      // Starts as a no-op so that the hook also works when mounting failed. The hook calls through
      // an arrow function to pick up the value assigned later.
      let unmount = (): void => undefined;
      afterAll(() => unmount());
      it('a vfat folder linked into a folder on this disk still gets its names compared', async () => {
        const vfat = mountVfat();
        try {
          const stick = path.join(vfat.root, 'stick');
          layOut(stick);
          const www = tempWww();
          mkdirSync(www, { recursive: true });
          writeFileSync(path.join(www, 'index.html'), 'home');
          symlinkSync(stick, path.join(www, 'usb'));
          // The content folder is on this disk and only `usb` leads to the vfat one, so what is
          // found out about lookups in the content folder does not hold below the link. The vfat
          // disk itself would open `pump.png`, so the ENOENT has to come from comparing names.
          const bundle = new FsAssetBundle(www);
          expect(
            Buffer.from(
              await readAsset(bundle, 'assets/www/usb/img/Pump.png'),
            ).toString(),
          ).toBe('pump');
          await expect(
            readAsset(bundle, 'assets/www/usb/img/pump.png'),
          ).rejects.toMatchObject({ code: 'ENOENT' });
        } finally {
          vfat.unmount();
        }
      });

      describeDisk(
        'a vfat disk through FUSE',
        () => {
          const vfat = mountVfat();
          // Kept before the files are laid out, so a failure in `layOut` still leaves the disk to
          // be unmounted.
          unmount = vfat.unmount;
          const www = path.join(vfat.root, 'www');
          const links = layOut(www);
          return {
            www,
            fs: nodeContentFs,
            links,
            folds: folds(www, nodeContentFs),
          };
        },
        true,
      );
    },
  );
});

describe('listings behind exact names', () => {
  function settledFolder(): { www: string; fs: CaseFoldingFs } {
    const www = tempWww();
    layOut(www);
    const past = new Date(Date.now() - 60_000);
    // Has to follow `layOut`, because creating entries sets a folder's modification time to now.
    // Backdated by a minute, both folders look long unchanged when a test first lists them.
    for (const dir of [www, path.join(www, 'img')]) {
      utimesSync(dir, past, past);
    }
    return { www, fs: caseFoldingFs(www) };
  }

  it('lists each folder once for many reads', async () => {
    const { www, fs } = settledFolder();
    const bundle = new FsAssetBundle(www, { fs });
    for (let i = 0; i < 20; i++) {
      await readAsset(bundle, 'assets/www/img/Pump.png');
      await readAsset(bundle, 'assets/www/index.html');
    }
    // Forty reads touch two folders, `www` and `img`, which makes two listings.
    expect(fs.listed()).toBe(2);
  });

  it('finds a file added a moment after its folder was listed', async () => {
    const { www, fs } = settledFolder();
    const bundle = new FsAssetBundle(www, { fs });
    await readAsset(bundle, 'assets/www/img/Pump.png');
    // The listing read before this line lacks `Valve.png`, and nothing is dropped by hand: the
    // bundle has to notice the change itself.
    writeFileSync(path.join(www, 'img', 'Valve.png'), 'valve');
    expect(
      Buffer.from(
        await readAsset(bundle, 'assets/www/img/Valve.png'),
      ).toString(),
    ).toBe('valve');
  });

  it('after a rename in letter case, the old name is missing once the change is dropped', async () => {
    const { www, fs } = settledFolder();
    const listings = new FolderListings(fs);
    const bundle = new FsAssetBundle(www, { fs, listings });
    await readAsset(bundle, 'assets/www/img/Pump.png');
    // Going through `x` makes both steps renames between truly different names, even on a disk
    // where `Pump.png` and `pump.png` are the same.
    renameSync(path.join(www, 'img', 'Pump.png'), path.join(www, 'img', 'x'));
    renameSync(path.join(www, 'img', 'x'), path.join(www, 'img', 'pump.png'));
    // What --watch reports for the rename.
    listings.drop(foldersOfChanges(www, ['img/Pump.png', 'img/pump.png']));
    await expect(
      readAsset(bundle, 'assets/www/img/Pump.png'),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(
      Buffer.from(
        await readAsset(bundle, 'assets/www/img/pump.png'),
      ).toString(),
    ).toBe('pump');
  });

  it('a change drops its folder and every folder above it', () => {
    // Each changed path is itself included, since it may name a folder. `a/b/x.png` gives `/c`,
    // `a`, `b` and `x.png` from the top down, `y.css` adds only itself, and `.` adds nothing, as
    // `/c` is already there.
    expect([...foldersOfChanges('/c', ['a/b/x.png', 'y.css', '.'])]).toEqual([
      '/c',
      path.join('/c', 'a'),
      path.join('/c', 'a', 'b'),
      path.join('/c', 'a', 'b', 'x.png'),
      path.join('/c', 'y.css'),
    ]);
  });

  it('the stand-in keeps the names as they were stored', async () => {
    const { www, fs } = settledFolder();
    expect(statSync(www).isDirectory()).toBe(true);
    // The folder is asked for as `IMG` but stored as `img`: the lookup folds case, while the names
    // returned keep theirs.
    expect((await fs.readdir(path.join(www, 'IMG'))).sort()).toEqual([
      'Pump.png',
    ]);
  });
});

describe('how the disk looks names up, found out once', () => {
  /** Names on disk that the tests count the listings of. */
  function countingFs(inner: ContentFs): ContentFs & { listed: string[] } {
    const listed: string[] = [];
    return {
      ...inner,
      // Records every call in order, repeats included, so a folder listed twice shows up twice.
      readdir: dir => {
        listed.push(dir);
        return inner.readdir(dir);
      },
      listed,
    };
  }

  // The platform is passed in, so the macOS and Windows rows run on a Linux disk and still expect
  // false. `1.2` reads the same in either letter case, so it cannot show how the disk looks names
  // up, and the answer stays false.
  it.each<[string, boolean, Record<string, string>, NodeJS.Platform]>([
    ['this disk, names with letters', true, { 'index.html': 'x' }, 'linux'],
    ['this disk, no name with a letter', false, { '1.2': 'x' }, 'linux'],
    ['this disk, as if on macOS', false, { 'index.html': 'x' }, 'darwin'],
    ['this disk, as if on Windows', false, { 'index.html': 'x' }, 'win32'],
  ])('%s: exact %p', async (_name, exact, files, platform) => {
    if (process.platform !== 'linux') {
      return; // only Linux's own disks keep case
    }
    const www = tempWww();
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(www, { recursive: true });
      writeFileSync(path.join(www, name), text);
    }
    const lookups = await diskLookups(
      www,
      nodeContentFs,
      new FolderListings(),
      platform,
    );
    expect(lookups.exact).toBe(exact);
  });

  it('a disk that folds case is found to', async () => {
    const www = tempWww();
    layOut(www);
    const fs = caseFoldingFs(www);
    expect(
      (await diskLookups(www, fs, new FolderListings(fs), 'linux')).exact,
    ).toBe(false);
  });

  it('hits in a large folder that keeps changing read no listing of it where lookups are exact', async () => {
    if (process.platform !== 'linux') {
      return;
    }
    const www = tempWww();
    const many = path.join(www, 'many');
    mkdirSync(many, { recursive: true });
    writeFileSync(path.join(www, 'index.html'), 'home');
    for (let i = 0; i < 500; i++) {
      writeFileSync(path.join(many, `f${i}.txt`), `file ${i}`);
    }
    const fs = countingFs(nodeContentFs);
    const bundle = new FsAssetBundle(www, { fs });
    // Adding and removing `churn.tmp` changes the folder's modification time before each of the 20
    // reads, so a cached listing of its 500 names would be out of date every time.
    for (let i = 0; i < 20; i++) {
      // The folder changes before every hit.
      writeFileSync(path.join(many, 'churn.tmp'), 'x');
      unlinkSync(path.join(many, 'churn.tmp'));
      expect(
        Buffer.from(
          await readAsset(bundle, `assets/www/many/f${i}.txt`),
        ).toString(),
      ).toBe(`file ${i}`);
    }
    // The miss comes before the count is checked, so it too must be settled without listing
    // `many`.
    await expect(
      readAsset(bundle, 'assets/www/many/F1.txt'),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // Only the content folder's own, once, to find out how the disk looks names up.
    expect(fs.listed).toEqual([www]);
  });
});
