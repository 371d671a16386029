// One form of each address: it keys codes, limits and accounts, and it is the mailbox mailed.

const ATEXT = "A-Za-z0-9!#$%&'*+/=?^_`{|}~\\-";
const DOT_ATOM = new RegExp(`^[${ATEXT}]+(\\.[${ATEXT}]+)*$`);
const DOMAIN_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_LOCAL_LENGTH = 64;
const MAX_ADDRESS_LENGTH = 254;

/**
 * The canonical form of an address that passed the address rules, or undefined when it cannot be
 * kept to exactly one mailbox.
 *
 * - Anything outside printable ASCII is refused: mail servers differ in how (and whether) they
 *   fold Unicode, so a look-alike (Kelvin sign, full-width or zero-width characters) could reach
 *   another mailbox than the plain address it folds to.
 * - A quoted local part is taken only when it needs no quotes, and loses them. Anything else in
 *   quotes (spaces, commas, quotes, double dots) is refused: the mail library reads such text as
 *   several recipients or rewrites it, and mail servers differ on it, so no one mailbox is sure.
 * - Domain literals ("[10.0.0.1]") are refused: they name a host, not a mail domain, so the
 *   mailbox could also be reached under a name, and they would let anyone make the mail relay
 *   connect to any address.
 * - Local parts with "%" or "!" are refused: relays still honour the old source routes
 *   ("jo%attacker.com@relay", "attacker.com!jo@relay") and may send the mail on to another host.
 *   So are encoded words ("=?utf-8?q?...?="): a mail program may decode them into another address.
 * - Letter case is folded: the app has always keyed accounts by the lower-case address.
 */
export function canonicalEmail(email: string): string | undefined {
  if (!/^[\x20-\x7e]+$/.test(email)) return undefined;
  const at = email.lastIndexOf('@');
  if (at <= 0) return undefined;
  let local = email.slice(0, at).toLowerCase();
  const domain = email.slice(at + 1).toLowerCase();

  if (local.startsWith('"')) {
    if (local.length < 3 || !local.endsWith('"')) return undefined;
    const content = local.slice(1, -1);
    if (!DOT_ATOM.test(content)) return undefined;
    local = content;
  } else if (!DOT_ATOM.test(local)) {
    return undefined;
  }
  if (local.length > MAX_LOCAL_LENGTH) return undefined;
  if (/[%!]/.test(local) || local.includes('=?')) return undefined;

  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => DOMAIN_LABEL.test(l))) return undefined;
  if (!/^[a-z]{2,}$/.test(labels[labels.length - 1])) return undefined;
  const canonical = `${local}@${domain}`;
  return canonical.length <= MAX_ADDRESS_LENGTH ? canonical : undefined;
}

/** Domains that deliver to the same mailboxes as another. */
const SAME_MAILBOXES: Record<string, string> = { 'googlemail.com': 'gmail.com' };

/**
 * The mailbox behind a canonical address, for the sending limits only (codes, locks and accounts
 * stay on the address itself). It folds what some mail service delivers to one inbox, on every
 * domain, since nothing here knows how a domain delivers:
 *
 * - everything from the first "+" or "-" on: subaddresses ("jo+news", "jo-news"), "+" at Gmail,
 *   Outlook, iCloud, Fastmail and most servers, "-" at Yahoo and on qmail, Exim or Postfix set up
 *   that way; a local part that starts with one of them ("+news") is the domain's empty base;
 * - every dot: Gmail ignores them ("j.o" and "jo" are one inbox);
 * - googlemail.com is gmail.com.
 *
 * It folds too much for most domains ("mary-jane" and "mary-ann" at one company are two people):
 * such addresses then share one quota, which costs them at most a wait, while folding too little
 * lets one inbox get as many codes as it has spellings. It does not fold other delimiters ("="
 * or "_", rare and legitimate in names), letter case beyond the canonical form, sub-domains,
 * other domain aliases (outlook.com and hotmail.com are separate mailboxes), or catch-all domains
 * (every local part there may reach one inbox, but folding whole domains would let one user's
 * codes stop a company's).
 */
export function mailboxOf(canonical: string): string {
  const at = canonical.lastIndexOf('@');
  const local = canonical.slice(0, at);
  const domain = canonical.slice(at + 1);
  const base = local.split(/[+-]/, 1)[0].replace(/\./g, '');
  return `${base}@${SAME_MAILBOXES[domain] ?? domain}`;
}
