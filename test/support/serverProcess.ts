// Starts the local content server in a child process (serverProcessMain.js)
// and watches it from outside: its port, its console lines, and whether it
// still answers.
import path from 'node:path';
import { startServerChild } from '../fixtures/server/serverChild';

export type ParserFault = 'signed-chunk-size' | 'rewind';

export interface ServerProcess {
  readonly port: number;
  /** The content folder it serves. */
  readonly www: string;
  /** The server's console lines so far. */
  readonly logLines: string[];
  stop(): Promise<void>;
}

const MAIN = path.join(__dirname, 'serverProcessMain.js');

/** `nofile` limits the file descriptors the server may hold (through prlimit). */
export async function startServerProcess(
  files: Record<string, string | Uint8Array>,
  fault?: ParserFault,
  options: { nofile?: number } = {},
): Promise<ServerProcess> {
  const logLines: string[] = [];
  const { port, www, stop } = await startServerChild(
    files,
    folder => {
      const args = fault === undefined ? [MAIN, folder] : [MAIN, folder, fault];
      return options.nofile === undefined
        ? [process.execPath, ...args]
        : ['prlimit', `--nofile=${options.nofile}`, process.execPath, ...args];
    },
    'inherit',
    child =>
      new Promise(resolve => {
        let pending = '';
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (text: string) => {
          pending += text;
          let newline: number;
          while ((newline = pending.indexOf('\n')) >= 0) {
            const message = JSON.parse(pending.slice(0, newline)) as {
              port?: number;
              log?: string;
            };
            pending = pending.slice(newline + 1);
            if (message.log !== undefined) {
              logLines.push(message.log);
            }
            if (message.port !== undefined) {
              resolve(message.port);
            }
          }
        });
      }),
  );
  return { port, www, logLines, stop };
}
