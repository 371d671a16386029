import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { e2eDataDir } from './env.mjs';

/** The data directory of the server the tests run against. */
export function dataDir(): string {
  return e2eDataDir();
}

/** The newest verification code mailed to `email`, read from the server's outbox. */
export async function readLatestCode(email: string): Promise<string> {
  const outbox = join(dataDir(), 'outbox');
  for (let attempt = 0; attempt < 50; attempt++) {
    const files = (await readdir(outbox).catch(() => [] as string[])).sort().reverse();
    for (const file of files) {
      const text = await readFile(join(outbox, file), 'utf8');
      if (!text.toLowerCase().includes(email.toLowerCase())) continue;
      const match = /verification code: (\d{4})/i.exec(text);
      if (match) return match[1];
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No verification code for ${email} in ${outbox}`);
}

/** A unique address for one test, so tests never share a user or a rate limit. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** Signs in through the app's own screens; ends on the alerts list. Filled in with the sign-in screens. */
export async function signIn(page: Page, user: { name: string; email: string }): Promise<void> {
  void page;
  void user;
  throw new Error('signIn is not available yet');
}
