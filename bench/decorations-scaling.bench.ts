// A lint presentation (a finding in every paragraph drawn as underlines) and a part-of-speech
// highlighting request, in an editor with the proofreading and highlighting plugins (jsdom window),
// on a 1 MB and a 2 MB manuscript: 2 MB held to 2.2x of 1 MB for each, medians of interleaved
// rounds. Each presentation moves every finding, so that none is the one already drawn.
import { flaggedManuscript, installJsdomWindow, judge, median, rounds, sized, verdict } from './support.js';

const SCALING = 2.2;
const ROUNDS = rounds(7);
const MB = sized(1_000_000, 30_000);
const FLAGGED = '出来る';

async function main(): Promise<void> {
  installJsdomWindow();
  const { openInteractionEditor } = await import('../src/ui/interaction/test-support');
  const { proofreadingPlugin } = await import('../src/ui/proofreading/proofreading');
  const { posHighlightDecorations } = await import('../src/ui/interaction/pos-highlight-decorations');
  const { applyLintIssues, proofreadingPluginKey } = await import('../src/ui/interaction/document-decorations');
  const { collectTextblocks } = await import('../src/ui/interaction/textblocks');
  type LintIssue = import('../src/ui/interaction/types').LintIssue;

  const sizes = [MB, 2 * MB];
  const editors = [];
  for (const bytes of sizes) {
    const { text } = flaggedManuscript(bytes, FLAGGED);
    const e = await openInteractionEditor(text, { plugins: () => [proofreadingPlugin, posHighlightDecorations()] });
    const blocks = collectTextblocks(e.view.state.doc);
    // a finding on the flagged word of each paragraph, or on its first character, one further each time
    const findings = (shift: number): LintIssue[] =>
      blocks.flatMap((block) => {
        const at = block.text.lastIndexOf(FLAGGED);
        const from = Math.max(at, 0) + (shift % 2);
        const to = Math.min(block.text.length, from + FLAGGED.length);
        if (!(from < to)) return [];
        return [
          {
            ruleId: 'bench',
            severity: 'warning',
            message: 'bench',
            messageJa: '検査',
            from: block.pos + 1 + from,
            to: block.pos + 1 + to,
            originalText: block.text.slice(from, to),
          } as LintIssue,
        ];
      });
    editors.push({ e, bytes: Buffer.byteLength(text), blocks: blocks.length, findings });
  }

  const present: number[][] = sizes.map(() => []);
  const request: number[][] = sizes.map(() => []);
  let shift = 0;
  // one warm-up pass, then the rounds, the sizes in turn starting one further each round
  for (let r = -1; r < ROUNDS; r++) {
    for (let k = 0; k < editors.length; k++) {
      const i = (k + Math.max(r, 0)) % editors.length;
      const { e, findings } = editors[i];
      const issues = findings(++shift);
      let t = performance.now();
      applyLintIssues(e.view, null, issues);
      const presented = performance.now() - t;
      const drawn = proofreadingPluginKey.getState(e.view.state)?.issues.length ?? 0;
      if (drawn !== issues.length) throw new Error(`drew ${drawn} of ${issues.length} findings`);
      t = performance.now();
      const asked = e.controller.createPosHighlightRequest();
      const requested = performance.now() - t;
      if (!asked || asked.segments.length === 0) throw new Error('the highlighting request holds no block');
      if (r >= 0) {
        present[i].push(presented);
        request[i].push(requested);
      }
    }
  }

  console.log(`environment: jsdom window under node ${process.version}`);
  let met = true;
  for (const [label, samples] of [
    ['lint presentation (a finding in every paragraph)', present],
    ['part-of-speech highlighting request', request],
  ] as const) {
    const [one, two] = samples.map(median);
    const ratio = two / one;
    met &&= ratio <= SCALING;
    console.log(
      `${label}: ${(editors[0].bytes / 1e6).toFixed(1)} MB (${editors[0].blocks} paragraphs) ${one.toFixed(1)} ms, ${(editors[1].bytes / 1e6).toFixed(1)} MB (${editors[1].blocks} paragraphs) ${two.toFixed(1)} ms, medians of ${ROUNDS}: ratio ${ratio.toFixed(2)}x (target ${SCALING}x: ${verdict(ratio <= SCALING)})`,
    );
  }
  judge(met);
  for (const { e } of editors) e.destroy();
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
