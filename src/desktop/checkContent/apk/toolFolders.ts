// Folders that build tools, package managers and editors leave beside the
// files they work on. In a content folder the APK packs them like content
// (the asset ignore pattern keeps "_" and "." names), so the app grows by
// their size and the tablet serves what was never meant for it.
import { apkExclusionOf, ASSET_IGNORE_PATTERN_FILE } from './apkExclusion';
import type { IgnoreEntry } from './assetIgnorePattern';
import { keyOfRel, type ContentTree } from '../tree/contentTree';
import type { Finding } from '../findings';

/** Folder name → what leaves it. */
export const TOOL_FOLDERS: ReadonlyMap<string, string> = new Map([
  ['node_modules', 'npm'],
  ['.vite', 'Vite'],
  ['.parcel-cache', 'Parcel'],
  ['.cache', 'a build tool'],
  ['.next', 'Next.js'],
  ['.nuxt', 'Nuxt'],
  ['.svelte-kit', 'SvelteKit'],
  ['.angular', 'the Angular CLI'],
  ['.turbo', 'Turborepo'],
  ['.yarn', 'Yarn'],
  ['.pnpm-store', 'pnpm'],
  ['.sass-cache', 'Sass'],
  ['.idea', 'a JetBrains IDE'],
  ['.vscode', 'VS Code'],
  ['__pycache__', 'Python'],
]);

export interface ToolFolder {
  /** "/"-separated below the content folder, without a trailing "/". */
  readonly rel: string;
  readonly tool: string;
  /** Keys of the files below it. */
  readonly fileKeys: readonly string[];
  readonly bytes: number;
}

/** The outermost tool folders that the APK would pack, with the packed files below each. */
export function toolFoldersOf(
  tree: ContentTree,
  entries: readonly IgnoreEntry[],
): ToolFolder[] {
  const found = new Map<
    string,
    { tool: string; fileKeys: string[]; bytes: number }
  >();
  for (const file of tree.files) {
    const names = file.rel.split('/');
    const at = names.findIndex(
      (name, i) => i < names.length - 1 && TOOL_FOLDERS.has(name),
    );
    if (at < 0) {
      continue;
    }
    const rel = names.slice(0, at + 1).join('/');
    if (apkExclusionOf(entries, file.rel) !== null) {
      continue; // not packed: the folder, or the file itself, is left out
    }
    let folder = found.get(rel);
    if (folder === undefined) {
      folder = {
        tool: TOOL_FOLDERS.get(names[at] as string) as string,
        fileKeys: [],
        bytes: 0,
      };
      found.set(rel, folder);
    }
    folder.fileKeys.push(file.key);
    folder.bytes += file.size;
  }
  return [...found].map(([rel, folder]) => ({ rel, ...folder }));
}

function sizeText(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.ceil(bytes / 1024)} KB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function toolFolderFinding(
  folder: ToolFolder,
  referenced: ReadonlySet<string>,
): Finding {
  const count = folder.fileKeys.length;
  const used = folder.fileKeys.filter(key => referenced.has(key)).length;
  const name = folder.rel.slice(folder.rel.lastIndexOf('/') + 1);
  const files = `${count.toLocaleString('en-US')} file${
    count === 1 ? '' : 's'
  }`;
  return {
    severity: 'warning',
    kind: 'tool-folder',
    file: `${folder.rel}/`,
    line: 1,
    column: 1,
    reference: null,
    resolvedKey: keyOfRel(folder.rel),
    hint:
      `a folder that ${folder.tool} leaves, yet the APK packs it with the content ` +
      `(${files}, ${sizeText(folder.bytes)})` +
      (used > 0
        ? `; the content refers to ${used} of them, so copy those out first`
        : '') +
      `. Move it out of the content folder, or add "<dir>${name}" to ${ASSET_IGNORE_PATTERN_FILE}`,
  };
}
