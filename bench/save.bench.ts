// One save of a 1 MB manuscript through the save core from a real application page (the write
// announced as the page's own, the folder made sure of, project.json's time stamped, the tab
// updated) against one bare "vfs:write-file" of the same text from the same page, in turn.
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

const { base, home } = benchHome('save');
const project = path.join(home, 'Bench');
fs.mkdirSync(path.join(project, '.mirafolio'), { recursive: true });
fs.writeFileSync(path.join(project, 'bench.tdx'), '');
fs.writeFileSync(
  path.join(project, '.mirafolio', 'project.json'),
  JSON.stringify({ projectId: 'bench', name: 'Bench', mainFile: 'bench.tdx', lastModified: 0 }, null, 2),
);
const layer = await buildPageLayer('documents');

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
// the running application holds the console; the figures are printed once it has quit
const report: string[] = [];
try {
  await app.ready;
  const page = app.windows()[0].page;
  await page.executeJavaScript(layer);
  await openThroughFolderDialog(app, page, 'window.mirafolioDocuments.files.openDirectory()', project, 'bench.tdx');
  const text = manuscript(BYTES);
  const samples = await page.executeJavaScript<{ save: number[]; write: number[] }>(`(async () => {
    const d = window.mirafolioDocuments;
    d.isProjectRef.current = true;
    const text = ${JSON.stringify(text)};
    const file = ${JSON.stringify(path.join(project, 'bench.tdx'))};
    const target = ${JSON.stringify(path.join(project, 'bare.tdx'))};
    const tab = { ...d.createFileTab({ path: file, name: 'bench.tdx' }, '', false), tdxPreparation: { generation: 0, phase: 'ready' } };
    d.setTabs([tab]);
    let round = 0;
    const runs = {
      // each save writes a text that differs by its last character, as typing would leave it
      save: async () => {
        const answer = await d.save({ ...d.tab('bench.tdx'), content: text + (round++ % 2 ? '。' : '、'), isDirty: true }, { updateProjectMetadata: true });
        if (answer.status !== 'saved') throw new Error('save answered ' + answer.status);
      },
      write: () => applicationAPI.vfs.writeFile(target, text + (round++ % 2 ? '。' : '、')),
    };
    return await ${interleavedPageRuns(['save', 'write'], ROUNDS)};
  })()`);
  const save = timing(samples.save);
  const write = timing(samples.write);
  report.push(
    `saveTabDocument of ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB from the page: median ${save.median.toFixed(1)} ms, min ${save.min.toFixed(1)} ms`,
  );
  report.push(`bare "vfs:write-file" of the same text: median ${write.median.toFixed(1)} ms, min ${write.min.toFixed(1)} ms`);
  report.push(`ratio save/write: ${ratioText(save, write, TARGET)}`);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);
