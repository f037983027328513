// The layer rules of eslint.config.js, run through ESLint itself on small snippets placed in a
// folder: each wrong-way import or browser global must be refused with the rule that guards it,
// and its right-way counterpart must pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message.split('\n')[0]}`);
}

const IMPORTS = '@typescript-eslint/no-restricted-imports';
const GLOBALS = 'no-restricted-globals';
const CYCLE = 'import-x/no-cycle';
const SYNTAX = 'no-restricted-syntax';

/** A single-file component of the screens around `script`. */
/** A function of `lines` lines in all. */
const fnOf = (lines: number): string => `export function f(): number {\n  let x = 0;\n${'  x += 1;\n'.repeat(lines - 4)}  return x;\n}\n`;
/** A callback `depth` deep, each handed to the one around it. */
const nested = (depth: number): string =>
  `export const c = (f: (g: () => void) => void): void => ${'f(() => '.repeat(depth)}undefined${')'.repeat(depth)};\n`;

const sfc = (script: string): string => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <p>{{ c }}</p>\n</template>\n`;

// file, snippet, the rule that must refuse it (null: it must pass untouched)
const cases: [string, string, string | null][] = [
  // config imports none of the layers above it; it carries the answer reader (`CONFIG.serial`)
  ['src/config/x.ts', "import { createLoginCtrl } from '../app/loginCtrl';\nexport const c = createLoginCtrl;", IMPORTS],
  ['src/config/x.ts', "import { createBdServ } from '../store/bdServ';\nexport const c = createBdServ;", IMPORTS],
  ['src/config/x.ts', "import { datos } from '../service/payload';\nexport const c = datos;", IMPORTS],
  ['src/config/x.ts', "import { idText } from './text';\nexport const c = idText;", null],
  ['src/config/x.ts', "import { serial } from '../xml/serial';\nexport const c = serial;", null],
  // the answer reader is the bottom: of config it takes the types of what it builds, nothing else
  ['src/xml/x.ts', "import { idText } from '../config/text';\nexport const c = idText;", IMPORTS],
  ['src/xml/x.ts', "import type { JsonValue } from '../config/types';\nexport const c: JsonValue = null;", null],
  ['src/xml/x.ts', "import { createBdServ } from '../store/bdServ';\nexport const c = createBdServ;", IMPORTS],
  ['src/xml/x.ts', "import { datos } from '../service/payload';\nexport const c = datos;", IMPORTS],
  ['src/service/x.ts', "import { serial } from '../xml/serial';\nexport const c = serial;", null],
  // store and service sit side by side above config
  ['src/store/x.ts', "import { datos } from '../service/payload';\nexport const c = datos;", IMPORTS],
  ['src/service/x.ts', "import { createBdServ } from '../store/bdServ';\nexport const c = createBdServ;", IMPORTS],
  ['src/store/x.ts', "import { createLoginCtrl } from '../app/loginCtrl';\nexport const c = createLoginCtrl;", IMPORTS],
  ['src/service/x.ts', "import { createIonicToolkit } from '../ui/shell';\nexport const c = createIonicToolkit;", IMPORTS],
  ['src/store/x.ts', "import { rowsOf } from '../xml/tree';\nexport const c = rowsOf;", null],
  // the controller: down to store, service and config, never up to the screens
  ['src/app/x.ts', "import { useEnv } from '../ui/env';\nexport const c = useEnv;", IMPORTS],
  ['src/app/x.ts', "import { createBdServ } from '../store/bdServ';\nimport { datos } from '../service/payload';\nexport const c = [createBdServ, datos];", null],
  // the platform's contracts are types in core code; its implementations come from a composition root
  ['src/app/x.ts', "import { openNodeSqlite } from '../platform/node/sqlite';\nexport const c = openNodeSqlite;", IMPORTS],
  ['src/store/x.ts', "import { createLocalStorageKv } from '../platform/browser/localStorageKv';\nexport const c = createLocalStorageKv;", IMPORTS],
  ['src/ui/x.ts', "import { createLocalStorageKv } from '../platform/browser/localStorageKv';\nexport const c = createLocalStorageKv;", IMPORTS],
  ['src/app/x.test.ts', "import { openNodeSqlite } from '../platform/node/sqlite';\nexport const c = openNodeSqlite;", null],
  ['src/service/x.ts', "import { FetchLike } from '../platform/types';\nexport type C = FetchLike;", IMPORTS],
  ['src/service/x.ts', "import type { FetchLike } from '../platform/types';\nexport type C = FetchLike;", null],
  // platform adapters know nothing of the controller or the screens
  ['src/platform/browser/x.ts', "import { keepKeys } from '../../app/keys';\nexport const c = keepKeys;", IMPORTS],
  ['src/platform/node/x.ts', "import { useEnv } from '../../ui/env';\nexport const c = useEnv;", IMPORTS],
  ['src/platform/browser/x.ts', "import { createBdServ } from '../../store/bdServ';\nexport const c = createBdServ;", null],
  // browser globals only in the browser adapters and the screens
  ['src/app/x.ts', "export const c = () => fetch('/');", GLOBALS],
  ['src/config/x.ts', "export const c = () => window.innerWidth;", GLOBALS],
  ['src/store/x.ts', "export const c = () => localStorage.getItem('k');", GLOBALS],
  ['src/platform/node/x.ts', "export const c = () => document.title;", GLOBALS],
  ['src/platform/browser/x.ts', "export const c = () => fetch('/');", null],
  ['src/ui/x.ts', "export const c = () => document.title;", null],
  // no circle: list.ts is what session.ts builds on, so it cannot import session.ts back
  ['src/app/list.ts', "import { sessionOps } from './session';\nexport const c = sessionOps;", CYCLE],
  ['src/app/list.ts', "import { idText } from '../config/text';\nexport const c = idText;", null],
  // an import() brings the module's code as surely as an import declaration
  ['src/store/x.ts', "export const c = () => import('../app/loginCtrl');", SYNTAX],
  ['src/config/x.ts', "export const c = () => import('../ui/shell');", SYNTAX],
  ['src/platform/browser/x.ts', "export const c = () => import('../../app/keys');", SYNTAX],
  ['src/service/x.ts', "export const c = () => import('../store/bdServ');", SYNTAX],
  ['src/store/x.ts', "export const c = () => import('./ingestPipeline');", null],
  ['src/service/x.ts', "export const c = () => import('../xml/serial');", null],
  // the screens reach the store and the service client only through the controller
  ['src/ui/x.ts', "import { createBdServ } from '../store/bdServ';\nexport const c = createBdServ;", IMPORTS],
  ['src/ui/x.ts', "import { datos } from '../service/payload';\nexport const c = datos;", IMPORTS],
  ['src/ui/x.ts', "export const c = () => import('../store/bdServ');", SYNTAX],
  ['src/ui/x.test.ts', "import { datos } from '../service/payload';\nexport const c = datos;", null],
  ['src/ui/x.ts', "import { VISTA_INICIAL } from '../app/preferences';\nexport const c = VISTA_INICIAL;", null],
  // the screens' .vue files are linted with their folder's rules
  ['src/ui/pages/ProbePage.vue', sfc("import { createBdServ } from '../../store/bdServ';\nconst c = createBdServ;"), IMPORTS],
  ['src/ui/pages/ProbePage.vue', sfc("import { createLocalStorageKv } from '../../platform/browser/localStorageKv';\nconst c = createLocalStorageKv;"), IMPORTS],
  ['src/ui/pages/ProbePage.vue', sfc("const c = () => import('../../service/payload');"), SYNTAX],
  ['src/ui/pages/ProbePage.vue', sfc("import { VISTA_INICIAL } from '../../app/preferences';\nconst c: string = VISTA_INICIAL.orden;"), null],
  // a screen changes the controller's state only through its operations, in its script and its template
  ['src/ui/pages/ProbePage.vue', sfc("import { useCtrl } from '../env';\nconst ctrl = useCtrl();\nconst state = ctrl.state;\nconst c = 1;\nstate.selecionado[c] = true;"), SYNTAX],
  ['src/ui/pages/ProbePage.vue', sfc("import { useCtrl } from '../env';\nconst ctrl = useCtrl();\nconst c = 1;\nctrl.state.mst.m2 = false;"), SYNTAX],
  ['src/ui/pages/ProbePage.vue', sfc("import { useCtrl } from '../env';\nconst ctrl = useCtrl();\nconst c = 1;\nctrl.state.visitas.length++;"), SYNTAX],
  ['src/ui/pages/ProbePage.vue', sfc("import { useCtrl } from '../env';\nconst ctrl = useCtrl();\nconst c = ctrl.state.sel;\nctrl.marcarCasilla(0, true, {});"), null],
  [
    'src/ui/pages/ProbePage.vue',
    "<script setup lang=\"ts\">\nimport { useCtrl } from '../env';\nconst ctrl = useCtrl();\nconst state = ctrl.state;\n</script>\n\n<template>\n  <button type=\"button\" @click=\"state.borrador = true\">{{ state.sel }}</button>\n</template>\n",
    'vue/no-restricted-syntax',
  ],
  // and a circle through a page is a circle: the home page shows the waiting strip
  ['src/ui/parts/WaitingStrip.vue', sfc("import HomePage from '../pages/HomePage.vue';\nconst c = HomePage;"), CYCLE],
  // the controller's flows stay short and shallow; the rule is theirs alone
  ['src/app/x.ts', fnOf(60), null],
  ['src/app/x.ts', fnOf(64), 'max-lines-per-function'],
  ['src/app/x.ts', nested(3), null],
  ['src/app/x.ts', nested(4), 'max-nested-callbacks'],
  ['src/store/x.ts', fnOf(64), null],
  ['src/app/x.test.ts', nested(4), null],
];

describe('the layer rules of the lint', () => {
  it.each(cases)('%s: %s', async (file, code, rule) => {
    const got = await refusals(file, code);
    if (rule === null) expect(got).toEqual([]);
    else expect(got.map((m) => m.split(':')[0])).toEqual([rule]);
  });
});
