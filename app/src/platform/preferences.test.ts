/*
 * Exercises the store against in-memory and failing backends: values are loaded first, then read
 * synchronously, while writes reach the backend later.
 */
import { describe, expect, it } from 'vitest';
import {
  createPreferencesStore,
  inMemoryPreferencesBackend,
  type PreferencesBackend,
} from './preferences';

describe('PreferencesStore', () => {
  it('loads the stored values before use and reads a write back at once', async () => {
    const backend = inMemoryPreferencesBackend({ name: 'Jo', otpSentTs: '1700000000123' });
    const store = await createPreferencesStore(backend).load();
    expect(store.get('name')).toBe('Jo');
    expect(store.getNumber('otpSentTs')).toBe(1700000000123);
    expect(store.has('email')).toBe(false);

    // Deliberately not awaited yet: the next line must find the value before the write has
    // settled. The backend is checked only after the await.
    const written = store.set('email', 'jo@example.com');
    expect(store.get('email')).toBe('jo@example.com');
    await written;
    expect(backend.values.get('email')).toBe('jo@example.com');
  });

  it('survives a restart through its backend', async () => {
    const backend = inMemoryPreferencesBackend();
    // A second store on the same backend stands for the restart; the number comes back from its
    // stored text.
    await createPreferencesStore(backend).set('otpSentTs', 1700000000123);
    const restarted = await createPreferencesStore(backend).load();
    expect(restarted.getNumber('otpSentTs')).toBe(1700000000123);
  });

  it('keeps the value in memory when persisting fails, and does not throw', async () => {
    const failing: PreferencesBackend = {
      keys: async () => [],
      get: async () => null,
      set: async () => {
        throw new Error('disk full');
      },
    };
    const store = createPreferencesStore(failing);
    // The rejected write must be caught inside set, so the promise still resolves.
    await expect(store.set('name', 'Jo')).resolves.toBeUndefined();
    expect(store.get('name')).toBe('Jo');
  });

  // Number('') and Number('  ') are 0, so blank text needs its own check; 'abc' gives NaN.
  it.each([['abc'], [''], ['  ']])('getNumber of %j is undefined', async (text) => {
    const store = await createPreferencesStore(inMemoryPreferencesBackend({ n: text })).load();
    expect(store.getNumber('n')).toBeUndefined();
  });
});
