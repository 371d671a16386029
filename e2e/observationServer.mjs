// The stand-in for the Bureau's observation files: serves `<product>/<product>.<wmo>.json` from
// the directory the tests write them to, on a free port of the loopback.
import { readFile } from 'node:fs';
import http from 'node:http';
import { join, normalize } from 'node:path';

/** Starts serving `dir`; resolves to the server, listening. */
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
