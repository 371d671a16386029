// The stand-in for the Bureau's observation files: serves `<product>/<product>.<wmo>.json` from
// a folder the tests write (e2e/observations.ts), on a free port of the loopback address.
import { readFile } from 'node:fs';
import http from 'node:http';
import { join, normalize } from 'node:path';

/** Starts the server over `dir`; resolves to it once it listens. */
export async function startObservationServer(dir) {
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (path.includes('..') || !/^\/[A-Z0-9]+\/[A-Z0-9.]+\.json$/.test(path)) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(dir, path), (err, body) => {
      if (err) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
