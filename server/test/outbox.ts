// Reading the mails the server wrote to its outbox (no SMTP server configured).
import fs from 'node:fs/promises';
import path from 'node:path';

/** The newest mail to this address (and matching `pattern`) in the data directory's outbox. */
export async function latestMail(
  dataDir: string,
  email: string,
  pattern?: RegExp,
): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  const files = (await fs.readdir(outbox).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .reverse();
  const to = `to: ${email}`.toLowerCase();
  for (const file of files) {
    const text = await fs.readFile(path.join(outbox, file), 'utf8');
    const headers = text.slice(0, text.indexOf('\n\n')).toLowerCase().split('\n');
    if (headers.includes(to) && (!pattern || pattern.test(text))) return text;
  }
  throw new Error(`No mail to ${email} in ${outbox}`);
}

const CODE_LINE = /^Your verification code: (\d{4})$/m;

/** The code of the newest verification mail to this address in the data directory's outbox. */
export async function readLatestCodeIn(dataDir: string, email: string): Promise<string> {
  const mail = await latestMail(dataDir, email, CODE_LINE);
  return CODE_LINE.exec(mail)![1];
}
