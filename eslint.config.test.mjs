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
    ['the store importing the clock', 'server/src/store/x.ts', '../clock.ts', null],
    [
      'logic importing the store',
      'server/src/functions/logic/x.ts',
      '../../store/database.ts',
      PATHS,
    ],
    ['auth logic importing HTTP', 'server/src/auth/logic/x.ts', '../../http/cors.ts', PATHS],
    ['logic importing the clock', 'server/src/auth/logic/x.ts', '../../clock.ts', null],
    [
      'the Firebase host importing the store',
      'functions/src/x.ts',
      '../../server/src/store/database.ts',
      PATHS,
    ],
    ['the Firebase host importing logic', 'functions/src/x.ts', '../../server/src/clock.ts', null],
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
