// The format core on a generated 1 MB Japanese manuscript full of notations and on generated
// ruby-dense prose: parse, text projection and the canonical writer, beside markdown-it (and
// micromark) parsing the same text, round by round.

import MarkdownIt from 'markdown-it';
import { parse as micromarkParse, postprocess, preprocess } from 'micromark';
import { gfm } from 'micromark-extension-gfm';
import { frontmatter } from 'micromark-extension-frontmatter';
import { createTdxCore } from '../src/tdx/core/core';
import { parseDocument } from '../src/tdx/core/document';
import { buildProjection } from '../src/tdx/core/projection';
import { makeManuscript, makeRubyDenseManuscript } from '../src/tdx/core/test-support';
import { ratioText, rounds, sized, timeInterleaved, type Timing } from './support.js';

function bench(name: string, source: string, runs: number, withMicromark: boolean): void {
  const mb = Buffer.byteLength(source) / (1024 * 1024);
  const core = createTdxCore({ readyOnLoad: true });
  const md = new MarkdownIt();
  const labels = ['markdown-it parse'];
  const fns: (() => unknown)[] = [() => md.parse(source, {})];
  if (withMicromark) {
    labels.push('micromark parse (gfm, front matter)');
    fns.push(() =>
      postprocess(
        micromarkParse({ extensions: [gfm(), frontmatter()] })
          .document()
          .write(preprocess()(source, undefined, true)),
      ),
    );
  }
  labels.push('tdxCore parseTdxSyntaxJson', 'tdxCore getTdxTextBlocksJson', '  of which parse + projection, no JSON', 'tdxCore serializeTdx');
  fns.push(
    () => core.parseTdxSyntaxJson(source),
    // the answer's last character read inside the timed region: the text is complete, not deferred
    () => {
      const json = core.getTdxTextBlocksJson(source);
      return json.charCodeAt(json.length - 1);
    },
    () => buildProjection(parseDocument(source, false), false),
    () => core.serializeTdx(source),
  );
  const times = timeInterleaved(runs, fns);
  const byLabel = new Map<string, Timing>(labels.map((l, i) => [l, times[i]]));
  const base = times[0];
  const rubies = (source.match(/\{[^{}|\n]+\|[^{}\n]+\}/g) ?? []).length;
  console.log(`format bench, ${name}: ${mb.toFixed(2)} MB (${source.length} characters, ${rubies} rubies), ${runs} rounds of every call in turn`);
  for (let i = 0; i < labels.length; i++) {
    const t = times[i];
    console.log(
      `${labels[i].padEnd(40)} ${t.median.toFixed(1).padStart(8)} ms median ${t.min.toFixed(1).padStart(8)} ms min ${(mb / (t.median / 1000)).toFixed(1).padStart(6)} MB/s  ${i === 0 ? 'reference' : ratioText(t, base) + ' markdown-it'}`,
    );
  }
  const answer = core.getTdxTextBlocksJson(source);
  const projected = JSON.parse(answer) as { blocks: { sourceMap: { runs: { sourceBoundaries: number[] }[] } }[] };
  let boundaries = 0;
  for (const b of projected.blocks) for (const r of b.sourceMap.runs) boundaries += r.sourceBoundaries.length;
  console.log(`projection answer: ${(answer.length / (1024 * 1024)).toFixed(1)} MB of JSON, ${boundaries} source boundaries`);
  const canonical = core.serializeTdx(source);
  console.log(`serializeTdx fixed point on its own output: ${core.serializeTdx(canonical) === canonical}`);
  console.log('targets, judged on the minima:');
  console.log(`  parse within 3x markdown-it: ${ratioText(byLabel.get('tdxCore parseTdxSyntaxJson')!, base, 3)}`);
  console.log(`  serializeTdx within 3x markdown-it: ${ratioText(byLabel.get('tdxCore serializeTdx')!, base, 3)}`);
  console.log(`  projection within 2x markdown-it: ${ratioText(byLabel.get('tdxCore getTdxTextBlocksJson')!, base, 2)}`);
}

function main(): void {
  // on a busy machine a round is slowed at random, and the calls that build trees more than
  // markdown-it: nine rounds often held no quiet one, and their minima moved by a third from run
  // to run
  const runs = rounds(Number(process.env.BENCH_RUNS ?? 25));
  bench('generated manuscript with every notation', makeManuscript(sized(1024 * 1024, 64 * 1024)), runs, true);
  console.log('');
  bench('generated ruby-dense prose', makeRubyDenseManuscript(sized(16_000, 1_000)), runs, false);
}

main();
