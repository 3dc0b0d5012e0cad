// The side panels' own figures at n and 2n: the change counts of the 21 snapshots the history tab
// reads when it opens, texts twice as long, and the per-chapter counts of 300 and 600 chapters.
import { computeSnapshotDiffStats } from '../src/ui/workspace/inspector/history/history-display';
import { computeChapterFigures } from '../src/ui/workspace/sidebar/chapter-figures';
import { initializeTdx } from '../src/tdx/library/index';
import { judge, ratioText, rounds, sized, timeInterleaved } from './support.js';

const TARGET = 2.2;
const RUNS = rounds(15);

function chapterDocument(chapters: number): { content: string; headings: { level: number; title: string; lineNumber: number; charOffset: number }[] } {
  const paragraph = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと{見当|けんとう}がつかぬ。「それでも、わたしは行きます」と彼女は言った。';
  let content = '';
  const headings = [];
  for (let i = 0; i < chapters; i++) {
    headings.push({ level: 2, title: `第${i + 1}章`, lineNumber: i, charOffset: content.length });
    content += `## 第${i + 1}章\n\n${`${paragraph}\n\n`.repeat(8)}`;
  }
  return { content, headings };
}

function snapshots(count: number, repeat: number): string[] {
  const base = '雨が降っていた。'.repeat(repeat);
  // every snapshot the same length, one edit apart from the next; flat strings, as read from disk
  return Array.from({ length: count }, (_, i) => Buffer.from(`${base.slice(0, i * 7)}書き足し${base.slice(i * 7 + 4)}`).toString());
}

function historyStats(list: readonly string[]): number {
  let added = 0;
  for (let i = 0; i + 1 < list.length; i++) added += computeSnapshotDiffStats(list[i + 1], list[i]).added;
  return added;
}

async function main(): Promise<void> {
  await initializeTdx();
  // the panel reads the 20 visible snapshots and one more, whatever the history's length
  const size = sized(4_000, 200);
  const [oneHistory, twoHistory] = [snapshots(21, size), snapshots(21, 2 * size)];
  const [history1, history2] = timeInterleaved(RUNS, [() => historyStats(oneHistory), () => historyStats(twoHistory)]);
  console.log(`history stats of 21 snapshots: ${size * 8} characters each ${history1.median.toFixed(2)} ms, ${size * 16} ${history2.median.toFixed(2)} ms`);
  console.log(`  2n/n: ${ratioText(history2, history1, TARGET)}`);

  const c = sized(300, 30);
  const one = chapterDocument(c);
  const two = chapterDocument(2 * c);
  const [chapters1, chapters2] = timeInterleaved(RUNS, [
    () => computeChapterFigures(one.headings, one.content, '.tdx'),
    () => computeChapterFigures(two.headings, two.content, '.tdx'),
  ]);
  console.log(`chapter figures: ${c} chapters ${chapters1.median.toFixed(2)} ms, ${2 * c} chapters ${chapters2.median.toFixed(2)} ms`);
  console.log(`  2n/n: ${ratioText(chapters2, chapters1, TARGET)}`);
  judge(history2.min / history1.min <= TARGET && chapters2.min / chapters1.min <= TARGET);
}

void main();
