// AssetBundle over a folder laid out like assets/www: the key
// "assets/www/x/y" reads <folder>/x/y. Keys outside that prefix, and keys
// that would resolve outside the folder, are refused without touching the disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AssetBundle } from '../core/ports';

const KEY_PREFIX = 'assets/www/';

export class FsAssetBundle implements AssetBundle {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = path.resolve(folder);
  }

  /** The file a key names, or null when the key is not one of this folder's. */
  fileOf(key: string): string | null {
    if (!key.startsWith(KEY_PREFIX)) {
      return null;
    }
    const relative = key.slice(KEY_PREFIX.length);
    if (
      relative.length === 0 ||
      relative.includes('\u0000') ||
      relative.includes('\\') ||
      relative.split('/').some(s => s === '' || s === '.' || s === '..')
    ) {
      return null;
    }
    const file = path.resolve(this.folder, relative);
    if (!file.startsWith(this.folder + path.sep)) {
      return null;
    }
    return file;
  }

  async read(key: string): Promise<Uint8Array> {
    const file = this.fileOf(key);
    if (file === null) {
      throw new Error(`Unable to load asset: "${key}" is not below ${KEY_PREFIX}`);
    }
    try {
      return await fs.readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
      throw new Error(`Unable to load asset: "${key}" (${code})`);
    }
  }
}
