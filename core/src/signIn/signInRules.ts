import { createRequire } from 'node:module';

const NAME_PATTERN = /^[a-z A-Z]+$/;
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;

/** The message for the first rule the name breaks, or undefined. */
export function nameError(name: string): string | undefined {
  if (name.trim() === '') return 'Please enter your first or full name';
  if (!NAME_PATTERN.test(name)) return 'Name should only contain letters';
  if (name.length > MAX_NAME_LENGTH) return 'Name is too long';
  return undefined;
}

/** The message for the first rule the email breaks, or undefined. */
export function emailError(
  email: string,
  isDisposableDomain: (domain: string) => boolean,
): string | undefined {
  if (email.trim() === '') return 'Please enter your email';
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    return 'Please enter a valid email address';
  }
  const lower = email.toLowerCase();
  if (isDisposableDomain(lower.slice(lower.indexOf('@') + 1))) {
    return 'Please play fair and use a valid email address';
  }
  return undefined;
}

let disposableDomains: Set<string> | undefined;

/** Exact match against the throw-away domain list (loaded on first use). */
export function isDisposableDomain(domain: string): boolean {
  if (!disposableDomains) {
    const require = createRequire(import.meta.url);
    const list = require('disposable-email-domains') as string[];
    disposableDomains = new Set(list);
  }
  return disposableDomains.has(domain);
}
