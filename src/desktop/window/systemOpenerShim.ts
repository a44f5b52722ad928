// Chromium hands links it cannot load itself (mailto:, tel:, unknown schemes)
// to the system on its own, past the host's navigation rule: it asks
// `xdg-settings` whether it is itself the scheme's handler, shows its own
// "Open xdg-open?" dialog for most schemes, and runs `xdg-open`. The host
// decides those links itself (navigationGuard), so it starts Chromium with a
// PATH whose first `xdg-settings` answers "yes, Chromium handles it" (Chromium
// then does nothing: no dialog, no launch), and whose first `xdg-open` is a
// two-line script that passes anything Chromium still opens to the host over a
// Unix socket, so such a URL meets the same decision and launcher too.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

/** Chromium's name for the system opener on Linux. */
const OPENER_NAME = 'xdg-open';
/** What Chromium asks whether it is the default handler of a scheme. */
const SETTINGS_NAME = 'xdg-settings';

/** Says yes to `xdg-settings check …`, so Chromium leaves every scheme alone; fails otherwise. */
export const SETTINGS_SCRIPT =
  '#!/bin/sh\nif [ "$1" = check ]; then echo yes; exit 0; fi\nexit 1\n';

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
  const settings = path.join(binDir, SETTINGS_NAME);
  writeFileSync(settings, SETTINGS_SCRIPT);
  chmodSync(settings, 0o755);
  return {
    binDir,
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  };
}
