import { forEachLimited } from '../forEachLimited.ts';
import { feedPath, type StationFeed } from '../stations/feeds.ts';
import {
  ObservationFormatError,
  parseObservationFile,
  type StationObservations,
} from '../watcher/observations.ts';
import type { FetchOptions, FetchResult, ObservationSource } from '../watcher/ports.ts';

export const DEFAULT_OBSERVATIONS_URL = 'https://www.bom.gov.au/fwo';
/**
 * What a common browser sends: the Bureau has been known to refuse requests that do not look like
 * a browser's. gzip is accepted (fetch decompresses it).
 */
export const BROWSER_HEADERS: Readonly<Record<string, string>> = {
  'user-agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'en-AU,en;q=0.9',
  'accept-encoding': 'gzip, deflate',
};
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * The request headers a setting adds: a JSON object of names and texts. Throws an Error that
 * says what is wrong (without the value, which might be private).
 */
export function parseExtraHeaders(setting: string, text: string): Record<string, string> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`${setting} must be a JSON object of header names and values`);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(json)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new Error(`${setting} has a header that cannot be sent: "${name.slice(0, 40)}"`);
    }
    headers[name] = value;
  }
  return headers;
}

/** Whether a text can be sent as a header value. */
export const isHeaderValue = (text: string): boolean => HEADER_VALUE.test(text);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Redirects followed within the same host. */
const MAX_REDIRECTS = 3;

/** Answers that mean the server refuses us, not that it failed. */
const REFUSALS = new Set([403, 429]);
/** A file larger than this is not an observation file. */
const MAX_BYTES = 2 * 1024 * 1024;

export interface HttpSourceOptions {
  baseUrl?: string;
  /** Replaces the browser's User-Agent. */
  userAgent?: string;
  /** Sent besides (or instead of) the browser's headers. */
  headers?: Record<string, string>;
  /** Requests at once. */
  concurrency?: number;
  /** Per attempt. */
  timeoutMs?: number;
  /** Least time a first attempt gets when a deadline shares out the time left. */
  minTimeoutMs?: number;
  /** Attempts after the first, each after a longer pause. */
  retries?: number;
  backoffMs?: number;
  /** Waits between attempts; tests may pass their own. */
  sleep?: (ms: number) => Promise<void>;
}

interface Cached {
  etag?: string;
  lastModified?: string;
  data: StationObservations;
}

/** How a station's last attempt went, to order the next fetches. */
interface Standing {
  answered: boolean;
  /** Which attempt of this source it was: lower is longer ago. */
  turn: number;
}

class Permanent extends Error {}
/** No answer within the request's timeout. */
class TimedOut extends Error {}
class Refused extends Permanent {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const NOT_REACHED = "not fetched before the cycle's deadline";
const CUT_OFF = "no answer before the cycle's deadline";

const late = (reason: string): FetchResult => ({ ok: false, reason, late: true });

/**
 * The Bureau's per-station files over HTTP: a few requests at once, each with a timeout, a
 * retry with back-off, and conditional requests (ETag, Last-Modified) against the last copy.
 *
 * Within a deadline no station can starve the others: every station gets its first attempt before
 * any is retried, a first attempt gets at most its share of the time left, and the stations that
 * answered last time go first, then those not tried yet, then those that failed, longest ago first.
 */
export class HttpObservationSource implements ObservationSource {
  private readonly cache = new Map<string, Cached>();
  private readonly standing = new Map<string, Standing>();
  private turns = 0;
  private readonly baseUrl: string;
  private readonly headers: Record<string, string>;
  /** Refusals in a row, per station. */
  private readonly refusals = new Map<string, number>();
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly minTimeoutMs: number;
  private readonly retries: number;
  private readonly backoffMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: HttpSourceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? DEFAULT_OBSERVATIONS_URL).replace(/\/+$/, '');
    this.headers = { ...BROWSER_HEADERS };
    if (options.userAgent) this.headers['user-agent'] = options.userAgent;
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      this.headers[name.toLowerCase()] = value;
    }
    this.concurrency = options.concurrency ?? 8;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.minTimeoutMs = Math.min(options.minTimeoutMs ?? 3_000, this.timeoutMs);
    this.retries = options.retries ?? 2;
    this.backoffMs = options.backoffMs ?? 1000;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async fetchAll(
    feeds: StationFeed[],
    options: FetchOptions = {},
  ): Promise<Map<string, FetchResult>> {
    const { withinMs, onResult } = options;
    const end = withinMs === undefined ? Infinity : performance.now() + withinMs;
    const deadline = withinMs === undefined ? undefined : AbortSignal.timeout(withinMs);
    const results = new Map<string, FetchResult>();
    const settle = (path: string, result: FetchResult) => {
      results.set(path, result);
      // The last good copy is not used: an old file must not look current.
      if (!result.ok) this.cache.delete(path);
      onResult?.(path, result);
    };

    const paths = this.inTurn([...new Set(feeds.map(feedPath))]);
    let waiting = paths.length;
    const again: { path: string; reason: string; flag: { timedOut?: boolean } }[] = [];
    await forEachLimited(paths, this.concurrency, async (path) => {
      waiting--;
      if (deadline?.aborted) return;
      // The time left, shared among this request, those in flight and those still waiting.
      const share = ((end - performance.now()) * this.concurrency) / (waiting + this.concurrency);
      const timeoutMs = Math.round(Math.min(this.timeoutMs, Math.max(this.minTimeoutMs, share)));
      const outcome = await this.attempt(path, timeoutMs, deadline);
      if (outcome.ok || !outcome.retry) settle(path, outcome.result);
      else {
        const { reason, timedOut } = outcome.result;
        again.push({ path, reason, flag: timedOut ? { timedOut } : {} });
      }
    });
    await forEachLimited(again, this.concurrency, async (job) => {
      let last: FetchResult = { ok: false, reason: job.reason, ...job.flag };
      for (let attempt = 1; attempt <= this.retries; attempt++) {
        const pause = this.backoffMs * 2 ** (attempt - 1);
        // No retry that would start after the deadline.
        if (performance.now() + pause >= end) return settle(job.path, late(CUT_OFF));
        await this.sleep(pause);
        const outcome = await this.attempt(job.path, this.timeoutMs, deadline);
        if (outcome.ok || !outcome.retry) return settle(job.path, outcome.result);
        last = outcome.result;
      }
      settle(job.path, deadline?.aborted ? late(CUT_OFF) : last);
    });
    for (const path of paths) {
      if (!results.has(path)) settle(path, late(NOT_REACHED));
    }
    return results;
  }

  keepOnly(feeds: StationFeed[]): void {
    const kept = new Set(feeds.map(feedPath));
    for (const map of [this.cache, this.standing, this.refusals]) {
      for (const path of map.keys()) if (!kept.has(path)) map.delete(path);
    }
  }

  /** The paths in the order they are fetched. */
  private inTurn(paths: string[]): string[] {
    const rank = (s: Standing | undefined) => (s === undefined ? 1 : s.answered ? 0 : 2);
    const keyed = paths.map((path) => ({ path, standing: this.standing.get(path) }));
    keyed.sort(
      (a, b) =>
        rank(a.standing) - rank(b.standing) || (a.standing?.turn ?? 0) - (b.standing?.turn ?? 0),
    );
    return keyed.map((k) => k.path);
  }

  private async attempt(
    path: string,
    timeoutMs: number,
    deadline: AbortSignal | undefined,
  ): Promise<
    | { ok: true; result: FetchResult }
    | { ok: false; retry: boolean; result: Extract<FetchResult, { ok: false }> }
  > {
    try {
      const { data, date } = await this.request(path, timeoutMs, deadline);
      this.standing.set(path, { answered: true, turn: ++this.turns });
      this.refusals.delete(path);
      return { ok: true, result: { ok: true, data, ...(date !== undefined ? { date } : {}) } };
    } catch (e) {
      this.standing.set(path, { answered: false, turn: ++this.turns });
      if (e instanceof Refused) {
        const inRow = (this.refusals.get(path) ?? 0) + 1;
        this.refusals.set(path, inRow);
        const refused = { status: e.status, inRow };
        return { ok: false, retry: false, result: { ok: false, reason: e.message, refused } };
      }
      const cutOff = deadline?.aborted === true;
      const reason = cutOff ? CUT_OFF : e instanceof Error ? e.message : String(e);
      const retry = !cutOff && !(e instanceof Permanent || e instanceof ObservationFormatError);
      const flag = cutOff ? { late: true } : e instanceof TimedOut ? { timedOut: true } : {};
      return { ok: false, retry, result: { ok: false, reason, ...flag } };
    }
  }

  private async request(
    path: string,
    timeoutMs: number,
    deadline: AbortSignal | undefined,
  ): Promise<{ data: StationObservations; date?: number }> {
    const cached = this.cache.get(path);
    const headers: Record<string, string> = { ...this.headers };
    if (cached?.etag) headers['if-none-match'] = cached.etag;
    if (cached?.lastModified) headers['if-modified-since'] = cached.lastModified;
    const signal = deadline
      ? AbortSignal.any([AbortSignal.timeout(timeoutMs), deadline])
      : AbortSignal.timeout(timeoutMs);
    let url = new URL(`${this.baseUrl}/${path}`);
    let response: Response;
    for (let redirects = 0; ; redirects++) {
      try {
        response = await fetch(url, { headers, signal, redirect: 'manual' });
      } catch (e) {
        if ((e as Error).name === 'TimeoutError') {
          throw new TimedOut(`no answer within ${timeoutMs} ms`, { cause: e });
        }
        throw new Error('unreachable', { cause: e });
      }
      const location = REDIRECTS.has(response.status) && response.headers.get('location');
      if (!location) break;
      await response.body?.cancel();
      // Only the base address's host is trusted to publish the station's observations.
      const next = new URL(location, url);
      const sameHost =
        next.host === url.host && (next.protocol === url.protocol || next.protocol === 'https:');
      if (!sameHost) throw new Permanent('redirected to another host, not followed');
      if (redirects >= MAX_REDIRECTS) throw new Permanent('too many redirects');
      url = next;
    }
    const stamped = Date.parse(response.headers.get('date') ?? '');
    const date = Number.isNaN(stamped) ? undefined : stamped;
    if (response.status === 304 && cached) {
      await response.body?.cancel();
      return { data: cached.data, ...(date !== undefined ? { date } : {}) };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      const message = `HTTP ${response.status}`;
      // A refusal is not asked again in the same cycle.
      if (REFUSALS.has(response.status)) throw new Refused(response.status, message);
      throw response.status >= 500 ? new Error(message) : new Permanent(message);
    }
    const text = await readLimited(response, MAX_BYTES);
    let data: StationObservations;
    try {
      data = parseObservationFile(text);
    } catch (e) {
      if (e instanceof ObservationFormatError) {
        throw new ObservationFormatError(`malformed file (${e.message})`, { cause: e });
      }
      throw e;
    }
    const etag = response.headers.get('etag') ?? undefined;
    const lastModified = response.headers.get('last-modified') ?? undefined;
    if (etag || lastModified) {
      this.cache.set(path, {
        data,
        ...(etag ? { etag } : {}),
        ...(lastModified ? { lastModified } : {}),
      });
    }
    return { data, ...(date !== undefined ? { date } : {}) };
  }
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > limit) {
    await response.body?.cancel();
    throw new Permanent('file too large');
  }
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Permanent('file too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
