import os from 'node:os';
import type { FastifyInstance } from 'fastify';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function bracketed(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The Host values (lower case, with port) this server answers to, besides loopback names. */
export function allowedHosts(bindHost: string, port: number, publicUrl: string): Set<string> {
  const hosts = new Set<string>();
  const add = (name: string, p: number) => {
    hosts.add(`${name}:${p}`);
    if (p === 80) hosts.add(name);
  };
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const info of list ?? []) add(bracketed(info.address.toLowerCase()), port);
    }
  } else {
    add(bracketed(bindHost.toLowerCase()), port);
  }
  const url = new URL(publicUrl);
  const publicPort = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  hosts.add(url.host.toLowerCase());
  hosts.add(`${url.hostname.toLowerCase()}:${publicPort}`);
  return hosts;
}

function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

/**
 * Refuses a request whose Host header names another server, as a page that rebinds its own name
 * to this machine would send. Loopback names pass on any port (a development proxy keeps its own).
 */
export function registerHostCheck(app: FastifyInstance, allowed: () => ReadonlySet<string>): void {
  // A callback hook, as every request passes here: an async one costs a promise each time.
  app.addHook('onRequest', (req, reply, done) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (LOOPBACK_NAMES.has(hostName(host)) || allowed().has(host)) return done();
    reply.code(421).send({
      error: {
        code: 421,
        message: 'This server does not answer to that host name.',
        status: 'MISDIRECTED_REQUEST',
      },
    });
  });
}
