import { feedPath, type StationFeed } from '../stations/feeds.ts';
import {
  ObservationFormatError,
  parseObservationFile,
  type StationObservations,
} from '../watcher/observations.ts';
import type { FetchResult, ObservationSource } from '../watcher/ports.ts';

export const DEFAULT_OBSERVATIONS_URL = 'http://www.bom.gov.au/fwo';
export const USER_AGENT =
  'Skelmar-watcher/0.1 (weather-alert service; fetches each station once per cycle)';
/** A file larger than this is not an observation file. */
const MAX_BYTES = 2 * 1024 * 1024;

export interface HttpSourceOptions {
  baseUrl?: string;
  /** Requests at once. */
  concurrency?: number;
  /** Per attempt. */
  timeoutMs?: number;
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

class Permanent extends Error {}

/**
 * The Bureau's per-station files over HTTP: a few requests at once, each with a timeout, a
 * retry with back-off, and conditional requests (ETag, Last-Modified) against the last copy.
 */
export class HttpObservationSource implements ObservationSource {
  private readonly cache = new Map<string, Cached>();
  private readonly baseUrl: string;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly retries: number;
  private readonly backoffMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: HttpSourceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? DEFAULT_OBSERVATIONS_URL).replace(/\/+$/, '');
    this.concurrency = options.concurrency ?? 8;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.retries = options.retries ?? 2;
    this.backoffMs = options.backoffMs ?? 1000;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async fetchAll(feeds: StationFeed[]): Promise<Map<string, FetchResult>> {
    const results = new Map<string, FetchResult>();
    let next = 0;
    const worker = async () => {
      while (next < feeds.length) {
        const path = feedPath(feeds[next++]);
        results.set(path, await this.fetchOne(path));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, feeds.length) }, worker));
    return results;
  }

  private async fetchOne(path: string): Promise<FetchResult> {
    let reason = '';
    for (let attempt = 0; attempt <= this.retries; attempt++) {
      if (attempt > 0) await this.sleep(this.backoffMs * 2 ** (attempt - 1));
      try {
        return { ok: true, data: await this.request(path) };
      } catch (e) {
        reason = e instanceof Error ? e.message : String(e);
        if (e instanceof Permanent || e instanceof ObservationFormatError) break;
      }
    }
    // The last good copy is not used: an old file must not look current.
    this.cache.delete(path);
    return { ok: false, reason };
  }

  private async request(path: string): Promise<StationObservations> {
    const cached = this.cache.get(path);
    const headers: Record<string, string> = {
      'user-agent': USER_AGENT,
      accept: 'application/json',
    };
    if (cached?.etag) headers['if-none-match'] = cached.etag;
    if (cached?.lastModified) headers['if-modified-since'] = cached.lastModified;
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/${path}`, {
        headers,
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'follow',
      });
    } catch (e) {
      const name = (e as Error).name;
      throw new Error(
        name === 'TimeoutError' ? `no answer within ${this.timeoutMs} ms` : 'unreachable',
        { cause: e },
      );
    }
    if (response.status === 304 && cached) {
      await response.body?.cancel();
      return cached.data;
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      const message = `HTTP ${response.status}`;
      throw response.status >= 500 || response.status === 429
        ? new Error(message)
        : new Permanent(message);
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
    return data;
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
