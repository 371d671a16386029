import path from 'node:path';
import { loadConfigFromFile } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { parseFirebaseConfig } from './firebaseConfig';

const good = { apiKey: 'AIza-test', projectId: 'demo-x', appId: '1:1:web:1', authDomain: 'x' };

describe('the Firebase config build setting', () => {
  it('takes a web app config, and nothing for the local backend', () => {
    expect(parseFirebaseConfig(JSON.stringify(good))).toEqual(good);
    expect(parseFirebaseConfig('')).toBeUndefined();
    expect(parseFirebaseConfig('  \n')).toBeUndefined();
  });

  it.each([
    ['not JSON', "{ apiKey: 'x' }", /is not JSON/],
    ['cut short', JSON.stringify(good).slice(0, 20), /is not JSON/],
    ['not an object', '["AIza-test"]', /must be a JSON object/],
    ['JSON null', 'null', /must be a JSON object/],
    ['a key missing', JSON.stringify({ ...good, appId: undefined }), /lacks appId/],
    ['an empty key', JSON.stringify({ ...good, apiKey: '' }), /lacks apiKey/],
    ['a misspelt key', JSON.stringify({ ...good, projectID: 'demo-x' }), /unknown keys: projectID/],
    ['a number', JSON.stringify({ ...good, messagingSenderId: 1234 }), /text values for messaging/],
  ])('refuses %s, naming the setting and not the value', (_case, text, problem) => {
    expect(() => parseFirebaseConfig(text)).toThrow(problem);
    expect(() => parseFirebaseConfig(text)).toThrow(/^SKELMAR_FIREBASE_CONFIG /);
    expect(() => parseFirebaseConfig(text)).not.toThrow(/AIza-test/);
  });

  describe('in the build', () => {
    const before = process.env.SKELMAR_FIREBASE_CONFIG;
    afterEach(() => {
      if (before === undefined) delete process.env.SKELMAR_FIREBASE_CONFIG;
      else process.env.SKELMAR_FIREBASE_CONFIG = before;
    });

    it('fails on a malformed config', async () => {
      process.env.SKELMAR_FIREBASE_CONFIG = '{"apiKey": "AIza-test",';
      const configFile = path.resolve(import.meta.dirname, '../../vite.config.ts');
      await expect(
        loadConfigFromFile({ command: 'build', mode: 'production' }, configFile),
      ).rejects.toThrow(/SKELMAR_FIREBASE_CONFIG is not JSON/);
    });
  });
});
