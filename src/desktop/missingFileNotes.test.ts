/*
 * Covers the hints for files that cannot be read, at two levels. The tables give caseVariant and
 * missingFileNote keys against one small fixture folder, and the last case sends a real HTTP
 * request to a content server on that same folder. There the logged lines are collected in an
 * array, so their order can be compared as well as their text.
 */
import http from 'node:http';
import path from 'node:path';
import {
  freePort,
  makeContentFolder,
} from '../../test/fixtures/server/serverTestKit';
import { desktopContentServer } from './contentServer';
import { caseVariant, missingFileNote } from './missingFileNotes';
import { NetSocketListener } from './netSocketListener';

describe('missing file notes', () => {
  const { www } = makeContentFolder({
    'index.html': 'x',
    'img/Valve.PNG': 'png',
    'Sub/index.html': 'sub',
  });

  // null stands for two outcomes: Valve.PNG is already the exact name, while gone.png matches no
  // entry even with case ignored.
  it.each<[string, string | null]>([
    ['img/valve.png', 'img/Valve.PNG'],
    ['IMG/VALVE.png', 'img/Valve.PNG'],
    ['sub/index.html', 'Sub/index.html'],
    ['img/Valve.PNG', null],
    ['img/gone.png', null],
  ])('case variant of %s: %p', (relative, variant) => {
    expect(caseVariant(www, relative)).toBe(variant);
  });

  // The rows take one branch each: a name off only in case, a folder without its "/", a name with
  // no match, and a key outside the content prefix.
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
  ])('note for %s', (key, note) => {
    expect(missingFileNote(www, key)?.text ?? null).toBe(note);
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
              // The body has to be drained, or 'end' would not fire and the promise would stay
              // pending.
              response.resume();
              response.on('end', () => resolve(response.statusCode));
            },
          )
          .on('error', reject),
      );
      // Callbacks already queued get a turn before the lines are counted, as the note is logged
      // apart from the answer.
      await new Promise(resolve => setImmediate(resolve));
      expect(status).toBe(404);
      // Index 0 is left out of the count; the request's lines are 1 to 3, the key first and the
      // note last.
      expect(lines.slice(1)).toHaveLength(3);
      expect(lines[1]).toBe('assets/www/img/valve.png');
      expect(lines[3]).toBe(
        missingFileNote(www, 'assets/www/img/valve.png')?.text,
      );
      expect(lines[3]).toContain(path.join(www, 'img', 'Valve.PNG'));
    } finally {
      // Closed in finally, so a failed expectation does not leave the port held.
      await listener.close();
    }
  });
});
