// Chromium hands links it cannot load itself (mailto:, tel:, unknown schemes)
// straight to `xdg-open` on its PATH, past the host's navigation rule. The host
// therefore starts Chromium with a PATH whose first `xdg-open` is this shim: a
// two-line script that passes its arguments to the host over a Unix socket, so
// those URLs meet the same decision and launcher as every other one.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

/** Chromium's name for the system opener on Linux. */
const OPENER_NAME = 'xdg-open';

export interface SystemOpenerShim {
  /** Folder to put first on Chromium's PATH. */
  readonly binDir: string;
  close(): Promise<void>;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The shim's text: node sends its arguments as one JSON line, then exits. */
export function shimScript(nodePath: string, socketPath: string): string {
  const client =
    'const [, sock, ...urls] = process.argv;' +
    'const c = require("node:net").connect(sock, () => c.end(JSON.stringify(urls) + "\\n"));' +
    'c.on("error", () => process.exit(1));';
  return `#!/bin/sh\nexec ${shellQuote(nodePath)} -e ${shellQuote(
    client,
  )} ${shellQuote(socketPath)} "$@"\n`;
}

/** Installs the shim in `dir` (which the caller removes) and calls onUrl for each URL Chromium hands out. */
export async function startSystemOpenerShim(
  dir: string,
  onUrl: (url: string) => void,
): Promise<SystemOpenerShim> {
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const socketPath = path.join(dir, 'opener.sock');
  const server: Server = createServer(socket => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', chunk => {
      text += chunk;
    });
    socket.on('end', () => {
      let urls: unknown;
      try {
        urls = JSON.parse(text);
      } catch {
        return;
      }
      if (Array.isArray(urls)) {
        urls.filter(u => typeof u === 'string').forEach(u => onUrl(u));
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  const opener = path.join(binDir, OPENER_NAME);
  writeFileSync(opener, shimScript(process.execPath, socketPath));
  chmodSync(opener, 0o755);
  return {
    binDir,
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  };
}
