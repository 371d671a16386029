// Serves a build of the app as a static host does.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http, { type Server } from 'node:http';
import path from 'node:path';

/** The app's build, served with a fallback to index.html for page paths. */
export function serveApp(dir: string, port: number): Promise<Server> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
    '.txt': 'text/plain; charset=utf-8',
  };
  const server = http.createServer((req, res) => {
    // The query string goes before decoding, so an encoded `%3F` in a path stays part of the file
    // name.
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.normalize(path.join(dir, url));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    // A path without an extension, such as `/alerts-list` or `/`, gets index.html so that the
    // app's own router can handle it. A missing `/x.html` gets it too, while a missing `/x.js` is
    // a 404, so a broken script reference does not come back as HTML with status 200.
    if (!path.extname(file) || !existsSync(file)) {
      if (path.extname(file) && path.extname(file) !== '.html')
        return void res.writeHead(404).end();
      file = path.join(dir, 'index.html');
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': types[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-cache',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve, reject) => {
    // A port already in use arrives as this event and rejects the promise instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
