// Hands outside URLs to the desktop's own opener (a browser, a mail client).
import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../../core/ports';
import {
  findExecutable,
  type LookupEnvironment,
} from '../system/findExecutable';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export interface OpenerCommand {
  /** Program looked up on PATH. */
  program: string;
  /** Arguments before the URL. */
  args: string[];
}

/**
 * xdg-open on Linux and the BSDs, open on macOS, and on Windows
 * `rundll32 url.dll,FileProtocolHandler url`: the shell's own URL handler,
 * reached without cmd. (`cmd /c start "" url` would put the URL through cmd's
 * parser, where %NAME% expands even inside quotes and no escape covers every
 * case; rundll32 hands its command line's rest to the handler untouched.)
 */
export function openerFor(platform: NodeJS.Platform): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return { program: 'open', args: [] };
    case 'win32':
      return { program: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
    default:
      return { program: 'xdg-open', args: [] };
  }
}

/** Printable ASCII without space or quote: what Windows' argument rules leave alone. */
const WINDOWS_SAFE_ARGUMENT = /^[\x21\x23-\x7e]+$/;

/** A `%` that does not start an escape of two hex digits. */
const BARE_PERCENT = /%(?![0-9A-Fa-f]{2})/g;

/**
 * The URL with each bare `%` written as `%25`: the same URL (a parser reads
 * a bare `%` as itself), and no `%NAME%` left for the shell's handler to
 * take for a variable. Wine's handler expands them; `%25` cannot be.
 */
export function withBarePercentsEscaped(href: string): string {
  return href.replace(BARE_PERCENT, '%25');
}

/**
 * The opener's whole argument list for a URL, or null for a URL it must not
 * get: only web, mail and phone links. On Windows the URL goes in its
 * normalised form (spaces, quotes and control characters percent-encoded,
 * non-ASCII encoded, a bare `%` as `%25`), so Node passes it as it stands
 * and nothing in it is read as a separator or a variable.
 */
export function openerArgs(
  platform: NodeJS.Platform,
  url: string,
): string[] | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
    return null;
  }
  const { args } = openerFor(platform);
  if (platform !== 'win32') {
    return [...args, url];
  }
  const target = withBarePercentsEscaped(parsed.href);
  return WINDOWS_SAFE_ARGUMENT.test(target) ? [...args, target] : null;
}

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export interface OsUrlLauncherOptions {
  platform?: NodeJS.Platform;
  env?: LookupEnvironment & NodeJS.ProcessEnv;
  /** How long an opener that has not exited yet is waited for (default 3 s). */
  exitWaitMs?: number;
}

/**
 * xdg-open hands the URL over and exits, with a status that says whether it
 * found an application; where it runs the application itself it may never
 * exit, so an opener still running after this long counts as having opened.
 */
const EXIT_WAIT_MS = 3000;

export class OsUrlLauncher implements UrlLauncher {
  private readonly opener: OpenerCommand;
  private readonly env: LookupEnvironment & NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly exitWaitMs: number;

  constructor(options: OsUrlLauncherOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.exitWaitMs = options.exitWaitMs ?? EXIT_WAIT_MS;
    this.env = options.env ?? process.env;
    this.opener = openerFor(this.platform);
  }

  /** Only web, mail and phone links, and only when the opener is installed. */
  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !OPENABLE_SCHEMES.has(scheme)) {
      return false;
    }
    return this.openerPath() !== null;
  }

  /**
   * Resolves once the opener has exited with status 0, or is still running
   * after the wait; rejects when it could not start or exited otherwise.
   */
  openExternal(url: string): Promise<void> {
    const program = this.openerPath();
    if (program === null) {
      return Promise.reject(
        new Error(`"${this.opener.program}" is not on PATH`),
      );
    }
    const args = openerArgs(this.platform, url);
    if (args === null) {
      return Promise.reject(new Error(`not a link to hand out: ${url}`));
    }
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        shell: false,
        detached: true,
        stdio: 'ignore',
        env: this.env,
        // Node quotes nothing in these arguments anyway; this says so.
        windowsVerbatimArguments: this.platform === 'win32',
      });
      child.once('error', error =>
        reject(new Error(`${program} did not start: ${error.message}`)),
      );
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this.exitWaitMs);
      timer.unref();
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        child.unref();
        if (code === 0) {
          resolve();
        } else {
          reject(
            new Error(
              `${this.opener.program} ${
                signal
                  ? `was killed by ${signal}`
                  : `exited with status ${code}`
              }`,
            ),
          );
        }
      });
    });
  }

  private openerPath(): string | null {
    return findExecutable(this.opener.program, this.env, this.platform);
  }
}
