// A small node:http server on a loopback port for what the content server does
// not do: redirects, plain pages without a charset, and recording headers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SideServer {
  port: number;
  /** User-Agent header of every request, by path. */
  userAgents: Map<string, string>;
  close(): Promise<void>;
}

export async function startSideServer(): Promise<SideServer> {
  const userAgents = new Map<string, string>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    userAgents.set(url.pathname, request.headers['user-agent'] ?? '');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to !== null) {
      response.writeHead(302, { location: to });
      response.end();
      return;
    }
    if (url.pathname === '/plain.html') {
      // No charset anywhere: the web view's default encoding decides.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        Buffer.from(
          '<!DOCTYPE html><p id="t">\u00e9</p><code id="c">x</code>',
          'utf8',
        ),
      );
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/plain',
      'access-control-allow-origin': '*',
    });
    response.end('ok');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    userAgents,
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
