// The static server the built pages are measured from.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/**
 * Serves a built folder on 127.0.0.1, index.html for unknown paths, and counts the body
 * bytes and requests it answers (`sent`).
 */
export function serve(dir) {
  const sent = { bytes: 0, requests: 0 };
  const server = createServer((request, response) => {
    sent.requests++;
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    if (path === '/blank') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html>');
      return;
    }
    let file = join(dir, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    // As a deployment would: the hashed build files are kept, the others asked for again.
    const caching = {
      'cache-control': path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    // Compressed as a web server would, so transferred sizes are those of a deployment.
    if (
      compressible.has(extname(file)) &&
      /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
    ) {
      const body = gzipSync(readFileSync(file), { level: 9 });
      sent.bytes += body.length;
      response.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', ...caching });
      response.end(body);
      return;
    }
    sent.bytes += statSync(file).size;
    response.writeHead(200, { 'content-type': type, ...caching });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, sent, base: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}
