// The file-system calls of the desktop's asset bundle, in one place so that a
// test can put a disk of another kind under them (one that folds letter case,
// as the disks of Windows and macOS do). The real ones by default.
import fs, { promises as fsp } from 'node:fs';
import type { ListingFs } from './folderListings';

export interface ContentFs extends ListingFs {
  /** node:fs's call of the same name: small files are read synchronously. */
  statSync(path: string): fs.Stats;
  /** node:fs's call of the same name; the descriptor is a real one. */
  openSync(path: string, flags: number): number;
}

export const nodeContentFs: ContentFs = {
  stat: (file, options) => fsp.stat(file, options),
  readdir: dir => fsp.readdir(dir),
  statSync: file => fs.statSync(file),
  openSync: (file, flags) => fs.openSync(file, flags),
};
