/*
 * Checks the console note that follows a failed open: which hint a key gets, that it comes after
 * the server's own lines on a real request, and how often the disk is listed for it. The notes
 * come from folder listings, and only a name found there under its exact spelling is looked at
 * with stat. The tests need a disk that tells letter case apart, and the mkfifo command.
 */
import { execFileSync } from 'node:child_process';
import {
  promises as fsp,
  renameSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  freePort,
  makeContentFolder,
} from '../../../test/fixtures/server/serverTestKit';
import { desktopContentServer } from './contentServer';
import { FolderListings } from './folderListings';
import { caseVariant, missingFileNote } from './missingFileNotes';
import { NetSocketListener } from './netSocketListener';

describe('missing file notes', () => {
  const { www } = makeContentFolder({
    'index.html': 'x',
    'img/Valve.PNG': 'png',
    'Sub/index.html': 'sub',
  });

  // Null stands for two outcomes: the exact name is there, so there is no variant to offer, or
  // some segment has no match even without regard to case. Folder names are matched like file
  // names, as "IMG" and "sub" show.
  it.each<[string, string | null]>([
    ['img/valve.png', 'img/Valve.PNG'],
    ['IMG/VALVE.png', 'img/Valve.PNG'],
    ['sub/index.html', 'Sub/index.html'],
    ['img/Valve.PNG', null],
    ['img/gone.png', null],
  ])('case variant of %s: %p', async (relative, variant) => {
    expect(await caseVariant(www, relative)).toBe(variant);
  });

  it.each<[string, string | null]>([
    [
      'assets/www/img/valve.png',
      `no file ${www}/img/valve.png; there is ${www}/img/Valve.PNG, whose name differs only in letter case (the tablet finds only the exact name)`,
    ],
    [
      'assets/www/Sub',
      `${www}/Sub is a folder: link to "Sub/" to get its index.html`,
    ],
    [
      'assets/www/nothing.html',
      `no file ${www}/nothing.html in the content folder`,
    ],
    ['elsewhere/x', null],
  ])('note for %s', async (key, note) => {
    // A key outside the content folder gets no note at all, and the fallback turns the resulting
    // undefined into the null of the table.
    expect((await missingFileNote(www, key))?.text ?? null).toBe(note);
  });

  it("follows the server's own two lines on a real request", async () => {
    const lines: string[] = [];
    const port = await freePort();
    const listener = new NetSocketListener();
    await desktopContentServer(port, www, listener, {
      log: line => lines.push(line.text),
    }).start();
    try {
      const status = await new Promise<number | undefined>((resolve, reject) =>
        http
          .get(
            { host: '127.0.0.1', port, path: '/img/valve.png', agent: false },
            response => {
              response.resume();
              response.on('end', () => resolve(response.statusCode));
            },
          )
          .on('error', reject),
      );
      // The note is looked for only after the open has failed and does not hold up the answer, so
      // the response may end before the note is logged. Four lines are the start line, the key,
      // the failure and the note.
      while (lines.length < 4) {
        await new Promise(resolve => setTimeout(resolve, 5));
      }
      expect(status).toBe(404);
      expect(lines.slice(1)).toHaveLength(3);
      expect(lines[1]).toBe('assets/www/img/valve.png');
      expect(lines[3]).toBe(
        (await missingFileNote(www, 'assets/www/img/valve.png'))?.text,
      );
      expect(lines[3]).toContain(path.join(www, 'img', 'Valve.PNG'));
    } finally {
      await listener.close();
    }
  });

  it('lists a folder once while it stays the same, and again once it changes', async () => {
    const { www: folder } = makeContentFolder({ 'Deck.html': 'x' });
    const past = new Date(Date.now() - 60_000);
    // Dates the folder a minute back, so the modification time that the rename below gives it is
    // certain to differ.
    utimesSync(folder, past, past);
    const listings = new FolderListings();
    // The spy still calls the real readdir and only counts. It sees the calls because the listings
    // use the same promises object of node:fs.
    const readdir = jest.spyOn(fsp, 'readdir');
    try {
      // The notes run at the same time on one FolderListings, so the single readdir counted below
      // also shows that lookups in flight share their listing.
      const notes = await Promise.all(
        Array.from({ length: 20 }, () =>
          missingFileNote(folder, 'assets/www/deck.html', listings),
        ),
      );
      expect(new Set(notes.map(note => note?.text)).size).toBe(1);
      expect(notes[0]?.text).toContain(path.join(folder, 'Deck.html'));
      await missingFileNote(folder, 'assets/www/deck.html', listings);
      expect(readdir).toHaveBeenCalledTimes(1);
      // A rename changes the folder: the next note sees the new name.
      renameSync(
        path.join(folder, 'Deck.html'),
        path.join(folder, 'DECK.html'),
      );
      expect(
        (await missingFileNote(folder, 'assets/www/deck.html', listings))?.text,
      ).toContain(path.join(folder, 'DECK.html'));
      // Now DECK.html and deck.HTML are both there and fold to the same lower-case name. The key
      // asks for a third spelling, and either file is a right hint.
      writeFileSync(path.join(folder, 'deck.HTML'), 'y');
      expect(
        (await missingFileNote(folder, 'assets/www/Deck.html', listings))?.text,
      ).toMatch(/there is .*(DECK\.html|deck\.HTML)/);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the shared module for
      // later tests.
      readdir.mockRestore();
    }
  });

  it('a FIFO is not a file, and says so', async () => {
    const { www: folder } = makeContentFolder({});
    // Node has no call that makes a FIFO, hence the command. The note uses stat, which does not
    // open the pipe and so does not wait for a writer.
    execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    expect((await missingFileNote(folder, 'assets/www/pipe'))?.text).toBe(
      `${path.join(
        folder,
        'pipe',
      )} is not a file (a FIFO, a socket or a device): only files are served`,
    );
  });
});
