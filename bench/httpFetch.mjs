// The fetch the auth benchmark's SDK clients send through: a keep-alive node:http agent and a
// plain response (status, ok, text, json). Node 20's built-in fetch spends several times the
// server's CPU per request on streams and headers, so with it the client threads, not the
// servers, would set the pace of the 16-loop case. Both targets get the same client.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true });

export function httpFetch(url, init = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = response.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            text: () => Promise.resolve(text),
            json: () => Promise.resolve().then(() => JSON.parse(text)),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}
