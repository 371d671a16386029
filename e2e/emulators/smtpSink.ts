// A small SMTP server that takes every mail and writes it, decoded, to a folder: the mail server
// of the functions on the emulators.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

/** The body of a MIME part in its transfer encoding, as text. */
function decodeBody(headers: string, body: string): string {
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  if (encoding !== 'quoted-printable') return body;
  const text = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Header text with its encoded words (RFC 2047) decoded. */
function decodeWords(text: string): string {
  return text
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(
      /=\?([^?]+)\?([bq])\?([^?]*)\?=/gi,
      (_, _charset: string, kind: string, data: string) =>
        kind.toLowerCase() === 'b'
          ? Buffer.from(data, 'base64').toString('utf8')
          : decodeBody('content-transfer-encoding: quoted-printable', data.replace(/_/g, ' ')),
    );
}

/** The text of a part: the plain-text alternative of a multipart one. */
function textOf(headers: string, body: string): string {
  const boundary = /^content-type:\s*multipart\/[^;]+;.*boundary="?([^";\r\n]+)"?/im.exec(
    headers,
  )?.[1];
  if (!boundary) return decodeBody(headers, body);
  for (const part of body.split(`--${boundary}`).slice(1)) {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const partHeaders = part.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
    if (/^content-type:\s*text\/plain/im.test(partHeaders)) {
      return decodeBody(partHeaders, part.slice(split + 4).replace(/\r\n$/, ''));
    }
  }
  return '';
}

/** A mail as the functions sent it: its headers (unfolded, words decoded) and its text. */
export function readMail(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  return `${decodeWords(headers).replace(/\r\n/g, '\n')}\n\n${textOf(headers, body).replace(/\r\n/g, '\n')}`;
}

/** Listens on a free loopback port; each mail becomes `<n>.txt` in `dir`. */
export async function startSmtpSink(dir: string): Promise<Server> {
  mkdirSync(dir, { recursive: true });
  let count = 0;
  const server = createServer((socket) => {
    let buffer = '';
    let data: string[] | undefined;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 skelmar-sink ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line !== '.') {
            data.push(line.startsWith('.') ? line.slice(1) : line);
            continue;
          }
          const name = `${String(++count).padStart(4, '0')}.txt`;
          writeFileSync(path.join(dir, name), readMail(data.join('\r\n')));
          data = undefined;
          reply('250 queued');
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') reply('250-skelmar-sink\r\n250 8BITMIME');
        else if (verb === 'DATA') {
          data = [];
          reply('354 end with .');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
