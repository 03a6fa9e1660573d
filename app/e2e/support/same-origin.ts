// The app as a normal web deployment serves it: the production build at "/" and the
// attendance service under "/api/" of the same origin, through a small proxy of our own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eStack } from './stack.js';

/**
 * Two levels above this folder, which is the app's own folder; the build runs there.
 */
const appDir = fileURLToPath(new URL('../..', import.meta.url));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Builds the app for `base` into a fresh folder. */
function build(base: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillvane-same-origin-'));
  return new Promise((resolve, reject) => {
    // Runs Vite's script with the Node that runs the tests, so neither a shell nor the PATH
    // matters. The two addresses come after the spread and so win over values already in the
    // environment.
    const vite = spawn(
      process.execPath,
      [
        join(appDir, '../node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: appDir,
        env: { ...process.env, ATTENDANCE_SERVICE_BASE: base, MAP_BASE: e2eStack.serviceBase },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    vite.on('error', reject);
    // A build ended by a signal has a null code and is rejected too.
    vite.on('exit', (code) => (code === 0 ? resolve(outDir) : reject(new Error(`build: ${code}`))));
  });
}

/**
 * Answers 404 for whatever is not a plain file: a folder fails the isFile check and a missing name
 * makes statSync throw. There is no fallback to index.html, so an unknown route is a 404 as well.
 */
function serveFile(
  dir: string,
  path: string,
  answer: (status: number, type?: string, body?: Buffer) => void,
) {
  const file = normalize(join(dir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dir)) return answer(404);
  try {
    if (!statSync(file).isFile()) return answer(404);
    answer(200, types[extname(file)] ?? 'application/octet-stream', readFileSync(file));
  } catch {
    answer(404);
  }
}

/**
 * The caller has to call close, because a listening server keeps its process alive.
 */
export interface SameOriginApp {
  readonly origin: string;
  close(): Promise<void>;
}

/** Takes a free port, builds the app for that origin, then serves it. */
export async function startSameOriginApp(): Promise<SameOriginApp> {
  // The order matters: the origin goes into the build, so the port must be known first. Port 0
  // lets the system choose, and listening from then on keeps the port taken while the build runs.
  // The request handler is added last, once there are files to serve.
  const server: Server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await build(origin);
  const service = new URL(e2eStack.serviceBase);
  server.on('request', (incoming: IncomingMessage, outgoing: ServerResponse) => {
    // The base only makes the relative request address parseable; just the path decides between
    // the service and the files.
    const path = new URL(incoming.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/api/')) {
      // Passes on the path with its query, the method and the headers, but names the service as
      // host in place of this proxy.
      const forwarded = request(
        {
          host: service.hostname,
          port: service.port,
          path: incoming.url,
          method: incoming.method,
          headers: { ...incoming.headers, host: service.host },
        },
        (answer) => {
          // The status and headers go back as they came, so the browser sees the service's own
          // content type and encoding with the untouched bytes.
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forwarded.on('error', () => outgoing.writeHead(502).end());
      // Piping also ends the forwarded request, which even a GET without a body needs in order to
      // be complete.
      incoming.pipe(forwarded);
      return;
    }
    serveFile(dir, decodeURIComponent(path), (status, type, body) => {
      outgoing.writeHead(status, type ? { 'content-type': type } : {}).end(body);
    });
  });
  return {
    origin,
    // Resolves when the server has stopped and its connections have ended; an error passed to the
    // callback is dropped, so this promise does not reject.
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
