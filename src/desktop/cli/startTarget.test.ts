/*
 * Checks how a given path is split into content folder and page, and which note is made for an
 * opened page, against a disk held in memory, so no real files are needed. Both groups read the
 * same disk and nothing changes it, so the tests can run in any order.
 */
import path from 'node:path';
import type { FolderDisk } from '../serving/contentServer';
import { openedPageNote, startTarget } from './startTarget';

/** A disk of a few names: folders end with "/". */
function diskOf(names: string[]): FolderDisk {
  return {
    kindOf: file => {
      // The folder form is tried first: "/sims/odd.html" is listed only as "/sims/odd.html/", so
      // it is a folder in spite of its ending.
      if (names.includes(`${file}/`)) return 'folder';
      return names.includes(file) ? 'file' : 'missing';
    },
  };
}

const disk = diskOf([
  '/sims/deck/',
  '/sims/deck/index.html',
  '/sims/deck/demo.html',
  '/sims/deck/Old.HTM',
  '/sims/deck/notes.txt',
  '/sims/bare/',
  '/sims/bare/page.html',
  '/sims/odd.html/',
]);

describe('startTarget', () => {
  it.each([
    ['/sims/deck', '/sims/deck', null],
    ['/sims/deck/demo.html', '/sims/deck', 'demo.html'],
    ['/sims/deck/Old.HTM', '/sims/deck', 'Old.HTM'],
    // Not pages: the folder check names them as it does now.
    ['/sims/deck/notes.txt', '/sims/deck/notes.txt', null],
    ['/sims/deck/gone.html', '/sims/deck/gone.html', null],
    ['/sims/odd.html', '/sims/odd.html', null],
  ])('%s: content folder %s, page %s', (given, contentDir, page) => {
    expect(startTarget(given, disk)).toEqual({ contentDir, page });
  });
});

describe('openedPageNote', () => {
  it('says that the tablet starts at index.html, and when the folder has none', () => {
    expect(openedPageNote({ contentDir: '/sims/deck', page: null }, disk)).toBe(
      null,
    );
    expect(
      openedPageNote({ contentDir: '/sims/deck', page: 'demo.html' }, disk),
    ).toBe(
      'opening demo.html with /sims/deck as the content folder; the tablet always starts at index.html',
    );
    // "/sims/bare/" is listed with page.html but no index.html, which brings in the note's last
    // clause.
    expect(
      openedPageNote(
        { contentDir: path.join('/sims', 'bare'), page: 'page.html' },
        disk,
      ),
    ).toBe(
      'opening page.html with /sims/bare as the content folder; the tablet always starts at index.html, which this folder does not have',
    );
  });
});
