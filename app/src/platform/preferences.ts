// The device's key-value preferences store, with an in-memory copy loaded before the first
// screen: a written value is readable at once, and it is persisted in the background.
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { log } from './log';

/** Where the values are persisted. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Capacitor Preferences: native storage on a phone, localStorage on the web. Imported with the
 * main bundle, as it is read before the first screen; on the web its web implementation is used
 * directly, which the plugin would otherwise fetch as a chunk of its own before the first screen.
 * (Never resolve a promise with a Capacitor plugin: it answers any property, `then` included.)
 */
export function capacitorPreferencesBackend(): PreferencesBackend {
  const plugin: PreferencesPlugin =
    Capacitor.getPlatform() === 'web' ? new PreferencesWeb() : Preferences;
  return {
    async keys() {
      return (await plugin.keys()).keys;
    },
    async get(key) {
      return (await plugin.get({ key })).value;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
  };
}

/** Keeps the values in this process only (tests). */
export function inMemoryPreferencesBackend(
  initial: Record<string, string> = {},
): PreferencesBackend & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    keys: () => Promise.resolve([...values.keys()]),
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
}

export class PreferencesStore {
  private readonly _values = new Map<string, string>();

  constructor(private readonly _backend: PreferencesBackend) {}

  /** Reads every stored value into memory; call once before the first screen. */
  async load(): Promise<this> {
    const keys = await this._backend.keys();
    const values = await Promise.all(keys.map((key) => this._backend.get(key)));
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== null && value !== undefined) this._values.set(key, value);
    });
    return this;
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  /** The value as a number; undefined when absent or not numeric. */
  getNumber(key: string): number | undefined {
    const text = this._values.get(key);
    if (text === undefined || text.trim() === '') return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? value : undefined;
  }

  /**
   * Sets the value in memory at once and persists it in the background. The returned promise
   * settles when it is persisted; a persisting failure is logged, never thrown.
   */
  set(key: string, value: string | number): Promise<void> {
    const text = String(value);
    this._values.set(key, text);
    return this._backend.set(key, text).catch((error: unknown) => {
      log.error(`Error while storing preference ${key}`, error);
    });
  }
}

export function createPreferencesStore(
  backend: PreferencesBackend = capacitorPreferencesBackend(),
): PreferencesStore {
  return new PreferencesStore(backend);
}
