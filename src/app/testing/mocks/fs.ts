// Stand-in for @dr.pogodin/react-native-fs (APK assets). readFileAssets answers
// from `fsMock.assets` (base64 by path below the assets root) and rejects, as the
// native module does, for a path that is not there.
export const fsMock = {
  assets: new Map<string, Uint8Array>(),
  reset(): void {
    fsMock.assets.clear();
  },
};

export const readFileAssets = jest.fn(
  async (path: string, encoding?: string) => {
    const bytes = fsMock.assets.get(path);
    if (bytes === undefined) {
      throw new Error(`ENOENT: no such file or directory, open '${path}'`);
    }
    if (encoding !== 'base64') {
      throw new Error(
        `The asset mock answers base64 only, asked for ${String(encoding)}`,
      );
    }
    return Buffer.from(bytes).toString('base64');
  },
);

export const existsAssets = jest.fn(async (path: string) =>
  fsMock.assets.has(path),
);
