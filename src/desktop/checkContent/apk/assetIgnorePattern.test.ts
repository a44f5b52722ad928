import {
  AssetIgnorePatternError,
  ignoringEntry,
  parseAssetIgnorePattern,
} from './assetIgnorePattern';

/** Android's own default, which the build replaces. */
const AAPT_DEFAULT =
  '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

function matched(pattern: string, name: string, isFolder: boolean) {
  return ignoringEntry(parseAssetIgnorePattern(pattern), name, isFolder)?.text;
}

describe('the asset ignore pattern, as the Android build matches it', () => {
  it.each<[string, string, boolean, string | undefined]>([
    // Android's default: what went missing on the tablet.
    [AAPT_DEFAULT, '_next', true, '<dir>_*'],
    [AAPT_DEFAULT, '_next.js', false, undefined],
    [AAPT_DEFAULT, '.well-known', true, '.*'],
    [AAPT_DEFAULT, '.htaccess', false, '.*'],
    [AAPT_DEFAULT, '.DS_Store', false, '!.ds_store'],
    [AAPT_DEFAULT, 'THUMBS.db', false, '!thumbs.db'],
    [AAPT_DEFAULT, 'notes.txt~', false, '!*~'],
    [AAPT_DEFAULT, 'vssver.SCC', false, '!*.scc'],
    [AAPT_DEFAULT, 'cvs', false, '!CVS'],
    [AAPT_DEFAULT, 'index.html', false, undefined],
    // The first entry that matches decides, also whether it is quiet.
    ['a*:!abc', 'abc', false, 'a*'],
    ['!abc:a*', 'abc', false, '!abc'],
    // Flags: a folder-only entry passes files over, and the other way round.
    ['<dir>img', 'img', false, undefined],
    ['<dir>img', 'img', true, '<dir>img'],
    ['!<file>img', 'img', true, undefined],
    ['!<file>img', 'img', false, '!<file>img'],
    ['<dir><file>img', 'img', true, undefined],
    ['<dir><file>img', 'img', false, undefined],
    // The flags are looked for in lower case only: anything else is a name.
    ['<DIR>img', 'img', true, undefined],
    ['<DIR>img', '<dir>img', true, '<DIR>img'],
    // One "*", at either end; elsewhere it is part of a name.
    ['*', 'anything', false, '*'],
    ['**', 'a*', false, '**'],
    ['**', 'ab', false, undefined],
    ['ab*', 'ab', false, 'ab*'],
    ['ab*', 'a', false, undefined],
    ['a*b', 'axb', false, undefined],
    ['a*b', 'a*b', false, 'a*b'],
    ['*.PSD', 'logo.psd', false, '*.PSD'],
    ['*.psd', 'psd', false, undefined],
    // Names only, never paths; empty entries are skipped.
    ['::img/a.png::', 'a.png', false, undefined],
    ['::x::', 'x', false, 'x'],
    // Letter case as Java folds it, one UTF-16 unit at a time.
    ['ÄRGER.txt', 'ärger.TXT', false, 'ÄRGER.txt'],
    ['straße', 'STRASSE', false, undefined],
  ])(
    '%j on %j (folder: %j) is left out by %j',
    (pattern, name, isFolder, by) => {
      expect(matched(pattern, name, isFolder)).toBe(by);
    },
  );

  it.each(['!', '<dir>', '!<file>', '<dir><file>', 'ok:!<dir>'])(
    'refuses %j, an entry with nothing after its flags',
    pattern => {
      expect(() => parseAssetIgnorePattern(pattern)).toThrow(
        AssetIgnorePatternError,
      );
      expect(() => parseAssetIgnorePattern(pattern)).toThrow(
        /names nothing after its flags/,
      );
    },
  );
});
