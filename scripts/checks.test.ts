// The layer type configs and the import rules, tried on a small tree that holds one wrong file each:
// every case must fail the check named, and the tree without it must pass both.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The real repository supplies the scripts under test, the configs and the packages. Only the
 * sources come from the small trees.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// one plain file per layer, so that every config has something to check
const baseTree: Record<string, string> = {
  'src/shared/names.ts': "export const NAME = 'mirafolio';\n",
  'src/platform/clock.ts': "import os from 'node:os';\nexport const host = (): string => os.hostname();\n",
  'src/main/main.ts': "import { NAME } from '../shared/names';\nimport { host } from '../platform/clock';\nexport const title = NAME + '@' + host();\n",
  'src/ui/page.ts': "import { NAME } from '../shared/names';\nexport const show = (): void => {\n  document.title = NAME;\n};\n",
  'src/editor-surface/page.ts':
    "import { NAME } from '../shared/names';\nexport const mark = (): void => {\n  document.documentElement.dataset.name = NAME;\n};\n",
  'src/workers/preparation/worker.ts': "import { NAME } from '../../shared/names';\npostMessage(NAME);\n",
  'src/shared/names.test.ts': "import { NAME } from './names';\nexport const seen: string = NAME;\n",
};

/**
 * Trees made by the running test, filled by treeWith and emptied after each test.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no later test tries to delete
  // the same tree again. The linked node_modules is removed as a link, and the repository's
  // packages stay.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a complete small project into a new temporary folder and returns its path. The keys are
 * paths relative to that folder.
 */
function treeWith(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-checks-'));
  // Noted before anything is written, so the folder is still removed when a later step throws.
  roots.push(root);
  // The pattern takes tsconfig.json and names with one middle part, such as tsconfig.shared.json;
  // a name with two, like tsconfig.a.b.json, would not be copied. The configs are copied and not
  // linked, so their relative paths refer to this tree.
  for (const name of fs.readdirSync(repository))
    if (/^tsconfig(\.[\w-]+)?\.json$/.test(name)) fs.copyFileSync(path.join(repository, name), path.join(root, name));
  // A link is enough for package imports and type packages to resolve from the tree, and spares
  // copying them for each test.
  fs.symlinkSync(path.join(repository, 'node_modules'), path.join(root, 'node_modules'));
  // The case's files are spread last, so one with the path of a base file replaces it. The worker
  // case does this with src/workers/preparation/worker.ts; other cases add a file beside the base
  // ones.
  for (const [file, text] of Object.entries({ ...baseTree, ...files })) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * Starts the check as a process of its own, as it would be run by hand, with the same Node that
 * runs the tests. The status is null when the process could not start or was ended by a signal.
 */
function run(script: 'typecheck' | 'check-imports', root: string): { status: number | null; output: string } {
  const result = spawnSync(process.execPath, [path.join(repository, 'scripts', `${script}.mjs`), '--root', root], { encoding: 'utf8' });
  // Both streams are joined, so a case need not know on which one a check reports.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the checks of the layers', () => {
  // The counterpart of the failing cases: as the base tree passes both checks, a failure below
  // comes from the files that the case adds.
  it('pass a tree where each layer keeps to its own globals and imports', () => {
    const root = treeWith({});
    expect(run('typecheck', root)).toMatchObject({ status: 0 });
    expect(run('check-imports', root)).toMatchObject({ status: 0 });
  });

  // Where the error shows is not always the file that is wrong. When main imports src/ui/page.ts,
  // the page becomes part of main's type check, and its use of document is refused there, so the
  // error names the page and not src/main/show.ts. The stray file belongs to no config, so its row
  // holds a piece of the message in place of a config name.
  it.each([
    // what is wrong, the file holding it, the config that refuses it, where the error shows
    ['the DOM in shared code', 'src/shared/title.ts', 'export const title = (): string => document.title;\n', 'tsconfig.shared.json', 'src/shared/title.ts'],
    [
      'Node in the format core',
      'src/tdx/core/read.ts',
      "import fs from 'node:fs';\nexport const read = fs.readFileSync;\n",
      'tsconfig.shared.json',
      'src/tdx/core/read.ts',
    ],
    ['the DOM in main', 'src/main/name.ts', 'export const name = (): string => window.name;\n', 'tsconfig.main.json', 'src/main/name.ts'],
    ['Node in a bridge', 'src/bridges/env.ts', 'export const env = (): unknown => process.env;\n', 'tsconfig.pages.json', 'src/bridges/env.ts'],
    [
      'Node in the surface page',
      'src/editor-surface/env.ts',
      'export const env = (): unknown => process.env;\n',
      'tsconfig.surface.json',
      'src/editor-surface/env.ts',
    ],
    [
      'page code imported by main',
      'src/main/show.ts',
      "import { show } from '../ui/page';\nexport const again = show;\n",
      'tsconfig.main.json',
      'src/ui/page.ts',
    ],
    ['the DOM in a worker', 'src/workers/preparation/worker.ts', "document.title = '';\n", 'tsconfig.worker.json', 'src/workers/preparation/worker.ts'],
    ['a file in no layer', 'src/stray.ts', 'export const stray = 1;\n', 'in no layer config', 'src/stray.ts'],
  ])('fail the type check on %s', (_name, file, text, config, where) => {
    const { status, output } = run('typecheck', treeWith({ [file]: text }));
    // A null status passes this line too, so the two checks of the output are what tie the failure
    // to the expected config and file.
    expect(status).not.toBe(0);
    expect(output).toContain(config);
    expect(output).toContain(where);
  });

  // Type-only imports count as well. check-imports.mjs rewrites "import type { B }" to "import { B
  // }" and adds a plain import for a position like typeof import('../ui/page'), so both the cycle
  // and main's use of the page reach the rules. Rows with two files need both, since the forbidden
  // import must have a target that exists.
  it.each([
    [
      'shared code importing the platform layer',
      { 'src/shared/host.ts': "import type { host } from '../platform/clock';\nexport type Host = typeof host;\n" },
      'shared-imports-no-other-layer',
    ],
    [
      'the platform layer importing shared code',
      { 'src/platform/named.ts': "import { NAME } from '../shared/names';\nexport const named = NAME;\n" },
      'platform-imports-no-other-layer',
    ],
    ['main importing a page, as a type only', { 'src/main/show.ts': "export type Show = typeof import('../ui/page').show;\n" }, 'main-imports-no-page'],
    ['a page importing main', { 'src/ui/title.ts': "import { title } from '../main/main';\nexport const shown = title;\n" }, 'pages-import-no-main'],
    [
      'the application page importing the surface page',
      { 'src/ui/mark.ts': "import { mark } from '../editor-surface/page';\nexport const marked = mark;\n" },
      'app-page-imports-no-surface-page',
    ],
    [
      'a Node built-in in shared code',
      { 'src/shared/path.ts': "import path from 'node:path';\nexport const join = path.join;\n" },
      'no-node-builtins-in-shared-code',
    ],
    [
      'a cycle through a type import',
      {
        'src/ui/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/ui/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
      'no-circular',
    ],
    [
      'a package internal',
      { 'src/platform/pipe.ts': "export { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';\n" },
      'no-package-internals',
    ],
    [
      'the page kit importing a floor above it',
      {
        'src/ui/shell/frame.ts': "import type { Tab } from '../workspace/tabs';\nexport type Framed = Tab;\n",
        'src/ui/workspace/tabs.ts': 'export interface Tab { id: string }\n',
      },
      'ui-imports-only-lower-floors',
    ],
    [
      'two folders of one floor importing each other',
      {
        'src/ui/documents/open.ts': "import { SIGNED_IN } from '../account/state';\nexport const opened = SIGNED_IN;\n",
        'src/ui/account/state.ts': 'export const SIGNED_IN = false;\n',
      },
      'ui-imports-only-lower-floors',
    ],
    [
      'a folder of ui on no floor',
      { 'src/ui/stray/thing.ts': "import { NAME } from '../../shared/names';\nexport const thing = NAME;\n" },
      'ui-folder-on-a-floor',
    ],
    [
      "a worker importing the page's code",
      {
        'src/workers/search/handler.ts': "import { show } from '../../ui/page';\nexport const handle = show;\n",
      },
      'workers-import-only-their-own-logic',
    ],
    [
      "a worker importing another worker's logic",
      {
        'src/workers/search/handler.ts': "import { lint } from '../lint/core';\nexport const handle = lint;\n",
        'src/workers/lint/core.ts': 'export const lint = (): void => {};\n',
      },
      'workers-import-only-their-own-logic',
    ],
  ])('fail the import rules on %s', (_name, files, rule) => {
    const { status, output } = run('check-imports', treeWith(files));
    expect(status).not.toBe(0);
    // Looking for the rule's name shows that the intended rule refused the tree, and not another
    // one or a crash of the script.
    expect(output).toContain(rule);
    // The first key has to be the file to be reported, so the order within a row matters:
    // src/workers/search/handler.ts comes before the src/workers/lint/core.ts it imports. The name
    // ends in .ts although JavaScript copies are checked, because the script maps the names in its
    // output back to the sources.
    expect(output).toContain(Object.keys(files)[0]);
  });

  // The allowed side of the floor rules: workspace imports from documents and shell, and documents
  // from shell. It guards against rules so strict that they would refuse any import between
  // folders of ui.
  it('pass a page whose floors import downwards only, and a worker that loads its own logic', () => {
    const root = treeWith({
      'src/ui/shell/controls.ts': "export const BUTTON = 'button';\n",
      'src/ui/documents/tabs.ts': "import { BUTTON } from '../shell/controls';\nexport const TAB = BUTTON;\n",
      'src/ui/workspace/screen.ts':
        "import { TAB } from '../documents/tabs';\nimport { BUTTON } from '../shell/controls';\nexport const SCREEN = TAB + BUTTON;\n",
      'src/workers/search/handler.ts': "import { NAME } from '../../shared/names';\nexport const handle = (): string => NAME;\n",
      'src/workers/search/worker.ts': "import { handle } from './handler';\npostMessage(handle());\n",
    });
    expect(run('check-imports', root)).toMatchObject({ status: 0 });
  });

  it('let tests use Node beside shared code', () => {
    // This replaces the base tree's test of the same path. The same node:fs import in an ordinary
    // file of src/shared would be refused by both checks, so this shows that test files are
    // exempt.
    const root = treeWith({
      'src/shared/names.test.ts': "import fs from 'node:fs';\nimport { NAME } from './names';\nexport const seen = fs.existsSync(NAME);\n",
    });
    expect(run('typecheck', root)).toMatchObject({ status: 0 });
    expect(run('check-imports', root)).toMatchObject({ status: 0 });
  });
});
