// Each layer rule fires on a breach and stays quiet on the allowed import beside it. The texts
// are linted as if they were the named file; the files they import are the repository's own.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers } from './eslint.config.js';

const eslint = new ESLint({
  cwd: import.meta.dirname,
  overrideConfigFile: true,
  overrideConfig: [{ languageOptions: { parser: tseslint.parser } }, ...layers],
});

/** The rules that fired on `text` as the file `filePath`. */
async function firedRules(filePath, text) {
  const [result] = await eslint.lintText(text, { filePath });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(fatal.message);
  return result.messages.map((m) => m.ruleId);
}

const PATHS = 'import-x/no-restricted-paths';
const PACKAGES = 'no-restricted-imports';
const CYCLE = 'import-x/no-cycle';
const RELATIVE = 'import-x/no-relative-packages';

describe('layer rules', () => {
  it.each([
    // [what, file, import, rule that fires or null]
    ['utils importing a feature', 'app/src/utils/x.ts', '../features/common/result', PATHS],
    ['utils importing the platform', 'app/src/utils/x.ts', '../platform/log', null],
    ['navigation importing utils', 'app/src/navigation/x.ts', '../utils/observable', PATHS],
    ['utils importing navigation', 'app/src/utils/x.ts', '../navigation/navigator', null],
    ['platform importing utils', 'app/src/platform/x.ts', '../utils/observable', PATHS],
    ['platform importing constants', 'app/src/platform/x.ts', '../constants', null],
    ['firebase outside platform', 'app/src/features/schedule/x.tsx', 'firebase/auth', PACKAGES],
    ['maplibre outside platform', 'app/src/utils/x.tsx', 'maplibre-gl', PACKAGES],
    ['capacitor outside platform', 'app/src/main.tsx', '@capacitor/core', PACKAGES],
    ['firebase inside platform', 'app/src/platform/x.ts', 'firebase/auth', null],
    [
      'a part reaching into the alert',
      'app/src/features/schedule/x.tsx',
      '../alerts_list/alert',
      PATHS,
    ],
    ['a part using common', 'app/src/features/schedule/x.tsx', '../common/result', null],
    ['the alert using a part', 'app/src/features/alerts_list/x.ts', '../schedule/schedule', null],
    ['a record importing React', 'app/src/features/schedule/schedule.ts', 'react', PACKAGES],
    ['a record importing MUI', 'app/src/utils/observable.ts', '@mui/material', PACKAGES],
    [
      'a record importing the platform',
      'app/src/features/schedule/schedule.ts',
      '../../platform/log',
      PATHS,
    ],
    [
      'a record importing a screen',
      'app/src/features/alerts_list/alert.ts',
      './alertsListScreen',
      PATHS,
    ],
    [
      'a record importing a record',
      'app/src/features/alerts_list/alert.ts',
      '../schedule/schedule',
      null,
    ],
    [
      'a service importing a screen',
      'app/src/features/alerts_list/xService.ts',
      './alertsListScreen',
      PATHS,
    ],
    ['a service importing a record', 'app/src/features/alerts_list/xService.ts', './alert', null],
    ['the store importing HTTP', 'server/src/store/x.ts', '../http/cors.ts', PATHS],
    ['the store importing the core', 'server/src/store/x.ts', '@skelmar/core/clock', null],
    ['logic importing the store', 'server/src/auth/logic/x.ts', '../../store/database.ts', PATHS],
    ['auth logic importing HTTP', 'server/src/auth/logic/x.ts', '../../http/cors.ts', PATHS],
    ['logic importing the clock', 'server/src/auth/logic/x.ts', '@skelmar/core/clock', null],
    [
      'one logic folder importing another',
      'server/src/auth/logic/x.ts',
      '../../firestore/logic/rules.ts',
      PATHS,
    ],
    [
      'server logic importing a shared adapter',
      'server/src/auth/logic/x.ts',
      '@skelmar/core/adapters/smtpMailer',
      PATHS,
    ],
    [
      'the local host using a shared adapter',
      'server/src/x.ts',
      '@skelmar/core/adapters/smtpMailer',
      null,
    ],
    [
      'the Firebase host importing the store',
      'functions/src/x.ts',
      '@skelmar/server/src/store/database.ts',
      PATHS,
    ],
    // An allow-list: a module the rules do not name is out of reach.
    [
      'the Firebase host importing any server module',
      'functions/src/x.ts',
      '@skelmar/server/src/keys.ts',
      PATHS,
    ],
    [
      'the Firebase host importing the core',
      'functions/src/x.ts',
      '@skelmar/core/watcher/cycle',
      null,
    ],
    [
      'a relative import into another workspace',
      'functions/src/x.ts',
      '../../core/src/clock.ts',
      RELATIVE,
    ],
    ['the core importing a host', 'core/src/watcher/x.ts', '@skelmar/server/src/keys.ts', PATHS],
    ['the contract importing the core', 'contract/src/x.ts', '@skelmar/core/clock', PATHS],
    ['the app importing the core', 'app/src/x.ts', '@skelmar/core/clock', PATHS],
    ['the alerts importing the watcher', 'core/src/alerts/x.ts', '../watcher/cycle.ts', PATHS],
    ['the watcher importing the alerts', 'core/src/watcher/x.ts', '../alerts/formula.ts', null],
    [
      'the watcher importing the alert check',
      'core/src/watcher/x.ts',
      '../alertCheck/preview.ts',
      PATHS,
    ],
    [
      'core logic importing an adapter',
      'core/src/watcher/x.ts',
      '../adapters/smtpMailer.ts',
      PATHS,
    ],
    ['an adapter importing the ports', 'core/src/adapters/x.ts', '../watcher/ports.ts', null],
    ['a top-level core file importing an area', 'core/src/x.ts', './alerts/formula.ts', PATHS],
    ['a top-level core file importing another', 'core/src/x.ts', './clock.ts', null],
  ])('%s', async (_what, file, source, rule) => {
    const fired = await firedRules(file, `import * as m from '${source}';\nexport { m };\n`);
    expect(fired).toEqual(rule ? [rule] : []);
  });

  it('finds a cycle, through a lazy import too', async () => {
    // The document database's module reads its time-out error from here.
    const file = 'app/src/platform/backendErrors.ts';
    expect(
      await firedRules(
        file,
        "import { openFirestore } from './firestore';\nexport { openFirestore };\n",
      ),
    ).toEqual([CYCLE]);
    expect(await firedRules(file, "export const load = () => import('./firestore');\n")).toEqual([
      CYCLE,
    ]);
    expect(
      await firedRules(file, "import type * as F from './firestore';\nexport type M = typeof F;\n"),
    ).toEqual([]);
  });
});
