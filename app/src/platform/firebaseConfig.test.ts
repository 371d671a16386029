/*
 * Checks the two parsers that turn build setting texts into Firebase options and emulator
 * addresses, first by calling them directly and then through Vite's loading of the real config
 * file. Direct cases pass text in and compare the result or the error message. The build cases
 * pass their input through process.env, which the whole process shares, so the variables are set
 * before loading and put back after each test.
 */
import path from 'node:path';
import { loadConfigFromFile } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { parseEmulatorHosts, parseFirebaseConfig } from './firebaseConfig';

/**
 * The demo- project lets this config also serve the emulator tests, and the apiKey text is what
 * the refusal cases search for in error messages.
 */
const good = { apiKey: 'AIza-test', projectId: 'demo-x', appId: '1:1:web:1', authDomain: 'x' };
const hosts = { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8085', functions: 'localhost:5001' };

describe('the Firebase config build setting', () => {
  it('takes a web app config, and nothing for the local backend', () => {
    expect(parseFirebaseConfig(JSON.stringify(good))).toEqual(good);
    expect(parseFirebaseConfig('')).toBeUndefined();
    expect(parseFirebaseConfig('  \n')).toBeUndefined();
  });

  // JSON.stringify drops undefined properties, so that case truly lacks appId. The cut at 20
  // characters ends just after AIza-test, before its closing quote, so the broken text still holds
  // the whole key value.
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
    // This passes when the error is thrown but its message does not contain the key value.
    expect(() => parseFirebaseConfig(text)).not.toThrow(/AIza-test/);
  });

  describe('in the build', () => {
    const before = {
      config: process.env.SKELMAR_FIREBASE_CONFIG,
      emulators: process.env.SKELMAR_FIREBASE_EMULATORS,
    };
    afterEach(() => {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset is deleted instead.
      if (before.config === undefined) delete process.env.SKELMAR_FIREBASE_CONFIG;
      else process.env.SKELMAR_FIREBASE_CONFIG = before.config;
      if (before.emulators === undefined) delete process.env.SKELMAR_FIREBASE_EMULATORS;
      else process.env.SKELMAR_FIREBASE_EMULATORS = before.emulators;
    });

    it('fails on a malformed config', async () => {
      process.env.SKELMAR_FIREBASE_CONFIG = '{"apiKey": "AIza-test",';
      const configFile = path.resolve(import.meta.dirname, '../../vite.config.ts');
      await expect(
        loadConfigFromFile({ command: 'build', mode: 'production' }, configFile),
      ).rejects.toThrow(/SKELMAR_FIREBASE_CONFIG is not JSON/);
    });

    it('fails on emulators for a real project', async () => {
      // The emulator hosts are well formed, so the project id without the demo- prefix is the only
      // cause for refusal.
      process.env.SKELMAR_FIREBASE_CONFIG = JSON.stringify({ ...good, projectId: 'skelmar-prod' });
      process.env.SKELMAR_FIREBASE_EMULATORS = JSON.stringify(hosts);
      const configFile = path.resolve(import.meta.dirname, '../../vite.config.ts');
      await expect(
        loadConfigFromFile({ command: 'build', mode: 'production' }, configFile),
      ).rejects.toThrow(
        /SKELMAR_FIREBASE_EMULATORS needs SKELMAR_FIREBASE_CONFIG of a demo- project/,
      );
    });
  });
});

describe('the emulators build setting', () => {
  it('takes the three emulators of a demo- project, and nothing for the project itself', () => {
    expect(parseEmulatorHosts(JSON.stringify(hosts), good)).toEqual({
      auth: { host: '127.0.0.1', port: 9099 },
      firestore: { host: '127.0.0.1', port: 8085 },
      functions: { host: 'localhost', port: 5001 },
    });
    // Empty text returns before the project check, so a real project without emulators is
    // accepted.
    expect(parseEmulatorHosts('', { ...good, projectId: 'skelmar-prod' })).toBeUndefined();
  });

  // The project is checked before the text is parsed. Port 70000 passes the five-digit pattern but
  // exceeds 65535, while the URL fails the pattern because digits must follow its first colon.
  it.each([
    ['a real project', JSON.stringify(hosts), { ...good, projectId: 'skelmar-prod' }, /demo- proj/],
    ['no project config', JSON.stringify(hosts), undefined, /demo- project/],
    ['not JSON', 'auth=127.0.0.1:9099', good, /is not JSON/],
    ['a list', JSON.stringify([hosts.auth]), good, /must be a JSON object/],
    [
      'an emulator missing',
      JSON.stringify({ ...hosts, functions: undefined }),
      good,
      /"functions"/,
    ],
    ['a port too large', JSON.stringify({ ...hosts, auth: '127.0.0.1:70000' }), good, /"auth"/],
    ['a URL', JSON.stringify({ ...hosts, auth: 'http://127.0.0.1:9099' }), good, /"auth"/],
    ['an unknown emulator', JSON.stringify({ ...hosts, storage: 'x:1' }), good, /keys: storage/],
  ])('refuses %s', (_case, text, config, problem) => {
    expect(() => parseEmulatorHosts(text, config)).toThrow(problem);
    expect(() => parseEmulatorHosts(text, config)).toThrow(/^SKELMAR_FIREBASE_EMULATORS /);
  });
});
