// Small content folders on the real disk, for the content check's tests and
// the host's: each made in a temporary folder of its own, removed after the suite.
import { mkdtemp, mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Path below the folder → its text, or a size for a sparse file. */
export type TreeSpec = Record<string, string | { readonly size: number }>;

const made: string[] = [];

/** Call once per suite: afterAll(removeTrees). */
export async function removeTrees(): Promise<void> {
  await Promise.all(
    made.splice(0).map(dir => rm(dir, { recursive: true, force: true })),
  );
}

export async function makeTree(
  spec: TreeSpec,
  prefix = 'torvane-check-',
): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(root);
  for (const [rel, content] of Object.entries(spec)) {
    const file = path.join(root, rel);
    await mkdir(path.dirname(file), { recursive: true });
    if (typeof content === 'string') {
      await writeFile(file, content);
    } else {
      // Sparse: the size is what matters, and no bytes are written.
      await writeFile(file, '');
      await truncate(file, content.size);
    }
  }
  return root;
}

/** A page whose body is `body`, on the lines after the doctype. */
export const page = (body: string): string =>
  `<!DOCTYPE html>\n${body}\n<p>end</p>\n`;
