// The project search in the application page on the real main process: 200 files of 20 MB in
// all (TDX, Markdown, text) searched for a literal term with the default options, against
// ripgrep counting the same matches on the same folder, with all cores and with one thread (the
// target is judged against one thread, as the page searches in one worker); then 400 files of
// 40 MB against the 200. Minima of interleaved rounds after a warm-up, which also fills the
// worker's store of TDX texts; that first search is printed too.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { benchHome, judge, openThroughFolderDialog, ratioText, rounds, sized, timing, verdict } from './support.js';

const TARGET_RG = 3;
const TARGET_SCALING = 2.2;
const ROUNDS = rounds(5);
const FILES = sized(200, 12);
const FILE_BYTES = sized(100_000, 20_000);
const TERM = '猫';
const root = process.cwd();

const { base, home } = benchHome('project-search');

const SENTENCES = [
  '吾輩は猫である。',
  '名前はまだ無い。',
  'どこで生れたかとんと見当がつかぬ。',
  '何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。',
  'Cats sleep anywhere, any table, any chair.',
];

/** One chapter of about `bytes` UTF-8 bytes in the file type's notation, the term in about one sentence in five. */
function chapter(index: number, type: string, bytes: number): string {
  const lines: string[] = [type === '.txt' ? `第${index}話` : `# 第${index}話`, ''];
  let size = 0;
  let n = index;
  while (size < bytes) {
    let paragraph = '';
    for (let k = 0; k < 6; k++) paragraph += SENTENCES[(n++ * 7) % SENTENCES.length];
    if (type === '.tdx' && n % 5 === 0) paragraph += '{猫|ねこ}が{欠伸|あくび}をした。';
    if (type === '.md' && n % 7 === 0) paragraph += '<!-- 猫の覚え書き -->';
    lines.push(paragraph, '');
    size += Buffer.byteLength(paragraph) + 2;
  }
  return lines.join('\n');
}

function writeProject(dir: string, from: number, to: number): void {
  const types = ['.tdx', '.md', '.txt'];
  for (let i = from; i < to; i++) {
    const folder = path.join(dir, `第${Math.floor(i / 50) + 1}部`);
    fs.mkdirSync(folder, { recursive: true });
    const type = types[i % types.length];
    fs.writeFileSync(path.join(folder, `第${i + 1}話${type}`), chapter(i + 1, type, FILE_BYTES));
  }
}

function ripgrep(dir: string, threads: number | null): number {
  const started = performance.now();
  const args = ['--fixed-strings', '--ignore-case', '--count-matches', ...(threads ? ['-j', String(threads)] : []), TERM, dir];
  const run = spawnSync('rg', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0 && run.status !== 1) throw new Error(`rg failed: ${run.stderr}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  if (spawnSync('rg', ['--version']).status !== 0) throw new Error('ripgrep (rg) is not installed: npm run setup installs it');
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'search'), pageDir, { jsx: true, workers: true });
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  // the same project grows from the first size to the second between the two measures
  const dir = path.join(home, '長編集');
  writeProject(dir, 0, FILES);
  const megabytes = (dir: string) =>
    (fs.readdirSync(dir, { recursive: true }) as string[]).reduce(
      (n, f) => n + (fs.statSync(path.join(dir, f)).isFile() ? fs.statSync(path.join(dir, f)).size : 0),
      0,
    ) / 1e6;

  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  try {
    await app.ready;
    const main: ShellWindow = app.windows()[0];
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    await until(() => js<boolean>('!!window.__search'), Boolean, 30_000);
    const search = () => js<{ ms: number; matches: number; files: number }>(`window.__search.timeSearch(${JSON.stringify(TERM)})`);

    await openThroughFolderDialog(app, main.page, 'window.__search.openProject()', dir, '第1部');
    const measure = async () => {
      const warm = await search();
      ripgrep(dir, null);
      ripgrep(dir, 1);
      const ours: number[] = [];
      const rgAll: number[] = [];
      const rgOne: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const steps = [async () => ours.push((await search()).ms), async () => rgAll.push(ripgrep(dir, null)), async () => rgOne.push(ripgrep(dir, 1))];
        for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]();
      }
      return { warm, ours: timing(ours), rgAll: timing(rgAll), rgOne: timing(rgOne) };
    };

    const first = await measure();
    const firstSize = megabytes(dir);
    writeProject(dir, FILES, FILES * 2);
    const second = await measure();
    Object.assign(console, quiet);
    const line = (label: string, t: { median: number; min: number }) => `${label}${t.min.toFixed(1)} ms min (${t.median.toFixed(1)} ms median)\n`;
    process.stdout.write(`project of ${FILES} files, ${firstSize.toFixed(1)} MB, ${first.warm.matches} matches in ${first.warm.files} files\n`);
    process.stdout.write(`  first search, nothing kept yet: ${first.warm.ms.toFixed(1)} ms\n`);
    process.stdout.write(line('  project search (one worker): ', first.ours));
    process.stdout.write(line('  rg, all cores:               ', first.rgAll));
    process.stdout.write(line('  rg -j1:                      ', first.rgOne));
    process.stdout.write(`  against rg -j1: ${ratioText(first.ours, first.rgOne, TARGET_RG)}\n`);
    process.stdout.write(`  against rg, all cores: ${ratioText(first.ours, first.rgAll)}\n`);
    process.stdout.write(`project of ${FILES * 2} files, ${megabytes(dir).toFixed(1)} MB, ${second.warm.matches} matches\n`);
    process.stdout.write(`  first search, the new files not kept yet: ${second.warm.ms.toFixed(1)} ms\n`);
    process.stdout.write(line('  project search (one worker): ', second.ours));
    process.stdout.write(line('  rg -j1:                      ', second.rgOne));
    const scaling = second.ours.min / first.ours.min;
    process.stdout.write(`  against the ${FILES} files: ${scaling.toFixed(2)}x (target ${TARGET_SCALING}x): ${verdict(scaling <= TARGET_SCALING)}\n`);
    judge(first.ours.min / first.rgOne.min <= TARGET_RG);
    judge(scaling <= TARGET_SCALING);
  } finally {
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
