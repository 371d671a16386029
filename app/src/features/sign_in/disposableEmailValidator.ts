// Refuses addresses whose domain is on the list of throw-away email domains.
import { expandFrontCoded } from './frontCoding';
import type { Validator } from './validators';

export const DISPOSABLE_EMAIL_BLOCKLIST_ASSET = 'assets/disposable_email_blocklist.conf';
/** The same lines front-coded, a fifth fewer bytes to download; this is the one loaded. */
export const DISPOSABLE_EMAIL_COMPACT_ASSET = 'assets/disposable_email_blocklist.front.txt';

export type TextLoader = (path: string) => Promise<string>;

export class DisposableEmailValidator {
  /** One element per line of the list, unchanged; absent until loaded. */
  private _blocklist?: ReadonlySet<string>;
  private _loading?: Promise<void>;

  constructor(private readonly _load: TextLoader) {}

  get loaded(): boolean {
    return this._blocklist !== undefined;
  }

  /** Loads the list once; a failed load leaves it absent, so the next call tries again. */
  init(): Promise<void> {
    if (this._blocklist) return Promise.resolve();
    this._loading ??= this._load(DISPOSABLE_EMAIL_COMPACT_ASSET)
      .then((text) => {
        this._blocklist = new Set(expandFrontCoded(text));
      })
      .catch(() => {})
      .finally(() => {
        this._loading = undefined;
      });
    return this._loading;
  }

  /** "disposableEmail" when the domain after the first at sign is listed, exactly as written. */
  validate: Validator = (value) => {
    if (!this._blocklist || typeof value !== 'string') return null;
    const address = value.toLowerCase();
    const at = address.indexOf('@');
    if (at < 0) return null;
    return this._blocklist.has(address.slice(at + 1)) ? 'disposableEmail' : null;
  };
}
