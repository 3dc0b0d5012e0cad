// A history snapshot of a 1 MB manuscript taken from a real application page (index read twice,
// checksum, main's index lock, an exclusive write of the text, the index and its backup saved)
// against one bare "vfs:write-file" of the same text from the same page, in turn, same run.
import fs from 'node:fs';
import path from 'node:path';
import { startInProcessApp } from '../e2e/helpers/in-process-app.js';
import { buildPageLayer } from '../e2e/helpers/page-build.js';
import { benchHome, interleavedPageRuns, openThroughFolderDialog, ratioText, rounds, sized, timing } from './support.js';

const TARGET = 2.5;
const ROUNDS = rounds(15);
const BYTES = sized(1024 * 1024, 64 * 1024);

/** About 1 MB of Japanese prose with ruby, the same every run. */
function manuscript(bytes: number): string {
  const sentences = ['吾輩は猫である。名前はまだ無い。', 'どこで生れたかとんと{見当|けんとう}がつかぬ。', '「それでも、わたしは行きます」と彼女は言った。'];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const paragraph = sentences[n % 3] + sentences[(n + 1) % 3] + sentences[(n + 2) % 3];
    blocks.push(paragraph);
    size += Buffer.byteLength(paragraph) + 2;
  }
  return blocks.join('\n\n');
}

const { base, home } = benchHome('history');
const project = path.join(home, 'Bench');
fs.mkdirSync(project);
fs.writeFileSync(path.join(project, 'bench.tdx'), '');
const layer = await buildPageLayer('projects');

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
// the running application holds the console; the figures are printed once it has quit
const report: string[] = [];
try {
  await app.ready;
  const page = app.windows()[0].page;
  await page.executeJavaScript(layer);
  await openThroughFolderDialog(app, page, 'window.mirafolioProjects.projects.openProject()', project, 'bench.tdx');
  const text = manuscript(BYTES);
  const samples = await page.executeJavaScript<{ snapshot: number[]; write: number[] }>(`(async () => {
    const m = window.mirafolioProjects;
    const text = ${JSON.stringify(text)};
    const target = ${JSON.stringify(path.join(project, 'bare.tdx'))};
    const runs = {
      snapshot: () => m.history.createSnapshot({ sourcePath: 'bench.tdx', content: text, type: 'manual' }),
      write: () => applicationAPI.vfs.writeFile(target, text),
    };
    return await ${interleavedPageRuns(['snapshot', 'write'], ROUNDS)};
  })()`);
  const snapshot = timing(samples.snapshot);
  const write = timing(samples.write);
  report.push(
    `createSnapshot of ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB from the page: median ${snapshot.median.toFixed(1)} ms, min ${snapshot.min.toFixed(1)} ms`,
  );
  report.push(`bare "vfs:write-file" of the same text: median ${write.median.toFixed(1)} ms, min ${write.min.toFixed(1)} ms`);
  report.push(`ratio snapshot/write: ${ratioText(snapshot, write, TARGET)}`);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);
