// Reloading the file explorer's tree of 2,000 entries in 50 expanded folders on the real main
// process, against the bare directory listings of the same folders in the same run.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { benchHome, judge, openThroughFolderDialog, ratioText, rounds, sized, timing } from './support.js';

const TARGET = 1.5;
const ROUNDS = rounds(15);
/**
 * 50 folders of 40 files make the 2,000 entries; the smaller sizes give 5 × 8 = 40. The folders
 * themselves are not in that count.
 */
const FOLDERS = sized(50, 5);
const PER_FOLDER = sized(40, 8);
const root = process.cwd();

const { base, home } = benchHome('explorer');

async function main(): Promise<void> {
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'explorer'), pageDir, { jsx: true });
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const project = path.join(home, '長編');
  const folders = Array.from({ length: FOLDERS }, (_, i) => `第${i + 1}部`);
  for (const folder of folders) {
    // The recursive option also creates the project folder along with its first subfolder.
    fs.mkdirSync(path.join(project, folder), { recursive: true });
    for (let n = 1; n <= PER_FOLDER; n++) fs.writeFileSync(path.join(project, folder, `第${n}話.tdx`), `# 第${n}話\n`);
  }
  const quiet = { log: console.log, warn: console.warn };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  try {
    await app.ready;
    const main: ShellWindow = app.windows()[0];
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    await until(
      () => js<boolean>('!!window.__explorer'),
      (v) => v,
    );
    // Opened once, ahead of the rounds, so the dialog is in none of the samples.
    await openThroughFolderDialog(app, main.page, 'window.__explorer.openProject()', project, folders[0]);
    // The same folders in two forms: the tree takes them with a leading slash, as /第1部, the bare
    // listing without, as 第1部. Both must come from the one array, or the two sides would read
    // different folders.
    const expanded = JSON.stringify(folders.map((folder) => `/${folder}`));
    const listed = JSON.stringify(folders);
    // The page hands back the duration itself, so the trip from this process into the page is not
    // timed here.
    const load = () => js<number>(`window.__explorer.timeLoad(${expanded})`);
    const bare = () => js<number>(`window.__explorer.timeBare(${listed})`);
    // A first pass of each, with its result dropped, so that both sides start the rounds warm.
    await load();
    await bare();
    const loads: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The two sides swap places from round to round, so that neither is helped by the other
      // having just read the same folders.
      if (round % 2 === 0) {
        loads.push(await load());
        bares.push(await bare());
      } else {
        bares.push(await bare());
        loads.push(await load());
      }
    }
    const subject = timing(loads);
    const reference = timing(bares);
    Object.assign(console, quiet);
    process.stdout.write(
      `tree reload, ${FOLDERS * PER_FOLDER} entries in ${FOLDERS} expanded folders: ${subject.median.toFixed(1)} ms median (${subject.min.toFixed(1)} ms min)\n`,
    );
    process.stdout.write(`bare listings of the same folders:                ${reference.median.toFixed(1)} ms median (${reference.min.toFixed(1)} ms min)\n`);
    process.stdout.write(`ratio: ${ratioText(subject, reference, TARGET)}\n`);
    // The limit itself passes: a 10 ms listing allows a reload of 15 ms.
    judge(subject.min / reference.min <= TARGET);
  } finally {
    // The app is stopped before its data directory under base is deleted, on success and on
    // failure alike.
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
