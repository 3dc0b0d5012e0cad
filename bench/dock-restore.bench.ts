// Opening a project window into its saved dock layout: a project whose workspace file holds a
// three-group grid of its 20 tabs, against the same project without a saved grid, on the real
// main process and the workspace test page, from the click on the recent project until every
// panel is laid out. Median of 15 interleaved rounds each.
import fs from 'node:fs';
import path from 'node:path';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { benchHome, chooseFolder, judge, ratioText, rounds, timing } from './support.js';

const TARGET = 1.25;
const ROUNDS = rounds(15);
const TABS = 20;
const root = process.cwd();

const { base, home } = benchHome('dock');

const names = Array.from({ length: TABS }, (_, i) => `第${i + 1}章.md`);

/**
 * Writes a project folder with its workspace file. Both projects get the same 20 files and the
 * same list of open tabs; the saved grid is the one difference, so the ratio shows what restoring
 * it costs.
 */
function makeProject(name: string, withLayout: boolean): string {
  const dir = path.join(home, name);
  fs.mkdirSync(path.join(dir, '.mirafolio'), { recursive: true });
  for (const file of names) fs.writeFileSync(path.join(dir, file), `# ${file}\n\n${'本文の段落です。'.repeat(40)}\n`);
  // Splits the tabs 7, 7 and 6, with the first of each part active: chapters 1, 8 and 15. Changing
  // TABS moves only the last group.
  const groups = [names.slice(0, 7), names.slice(7, 14), names.slice(14)].map((paths) => ({ tabPaths: paths, activeTabPath: paths[0] }));
  const state: Record<string, unknown> = { fixtureOpenTabs: names, fixtureActiveIndex: 0 };
  // One share of the width for each group, in the same order, adding up to 1.
  if (withLayout) state.dockviewLayout = { groups, orientation: 'HORIZONTAL', sizes: [0.4, 0.35, 0.25] };
  fs.writeFileSync(path.join(dir, '.mirafolio', 'workspace.json'), JSON.stringify(state, null, 2));
  return dir;
}

async function main(): Promise<void> {
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'workspace'), pageDir, { jsx: true });
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const laid = makeProject('三分割', true);
  const plain = makeProject('一群', false);
  // The recent projects are stored and the storage closed before the app starts on the same data
  // directory. The ids come back in the selector that open clicks.
  const storage = createStorageManager({ userDataDir: dataDir });
  storage.addRecentProject({ id: 'laid', name: '三分割', rootPath: laid });
  storage.addRecentProject({ id: 'plain', name: '一群', rootPath: plain });
  storage.close();

  const quiet = { log: console.log, warn: console.warn };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  try {
    await app.ready;
    const main: ShellWindow = app.windows()[0];
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    await until(
      () => js<boolean>('window.__ready === true'),
      (v) => v,
    );
    // Ids of the projects whose folder has already been chosen in the dialog; open answers the
    // dialog for the others.
    const approved = new Set<string>();
    // Opens a project from the recent list, returns the time until its panels are there, and
    // closes it again. It needs the list on screen, so calls must follow one another.
    const open = async (id: string, dir: string, groups: number): Promise<number> => {
      // Waiting for both rows before the clock starts keeps the return to the list after the
      // previous close out of the measurement.
      await until(
        () => js<number>('document.querySelectorAll(".mf-recent-row").length'),
        (n) => n === 2,
      );
      const started = performance.now();
      await js(`document.querySelector('.mf-recent-item[data-key="project:${id}"] .mf-recent-row').click()`);
      if (!approved.has(id)) {
        await chooseFolder(app, dir, names[0]);
      }
      // The number of groups alone would accept a grid that is still filling. Three groups pass at
      // 7 + 7 + 6 = 20 and the plain project at a single 20; before the workspace exists the list
      // is empty and the wait goes on.
      await until(
        () => js<number[]>('window.__workspace?.groups?.().map((g) => g.panels.length) ?? []'),
        (counts) => counts.length === groups && counts.reduce((a, b) => a + b, 0) === TABS,
        30_000,
      );
      // Read before the project is closed, so closing is not part of the figure.
      const elapsed = performance.now() - started;
      await js('window.__fixture.closeProject()');
      return elapsed;
    };
    // the folder approvals are asked once; those first opens are not measured
    await open('laid', laid, 3);
    // Marked after the open, because open consults the set to decide whether to answer the dialog;
    // marked earlier, the dialog would be left waiting.
    approved.add('laid');
    await open('plain', plain, 1);
    approved.add('plain');
    const withLayout: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the order spreads drift over both projects alike.
      if (round % 2 === 0) {
        withLayout.push(await open('laid', laid, 3));
        without.push(await open('plain', plain, 1));
      } else {
        without.push(await open('plain', plain, 1));
        withLayout.push(await open('laid', laid, 3));
      }
    }
    const subject = timing(withLayout);
    const reference = timing(without);
    Object.assign(console, quiet);
    process.stdout.write(`three groups of 20 tabs: ${subject.median.toFixed(0)} ms median (${subject.min.toFixed(0)} ms min)\n`);
    process.stdout.write(`one group of 20 tabs:    ${reference.median.toFixed(0)} ms median (${reference.min.toFixed(0)} ms min)\n`);
    process.stdout.write(`ratio: ${ratioText(subject, reference, TARGET)}\n`);
    // At 200 ms for the single group, the three groups may take up to 250 ms.
    judge(subject.min / reference.min <= TARGET);
  } finally {
    await app.quit();
    // Repeated for the case where the rounds throw before the console is put back above; after a
    // normal run it changes nothing.
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
