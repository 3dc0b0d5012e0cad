// A long manuscript for the editors' end-to-end runs and benchmarks: about `bytes` of prose with
// ruby, emphasis dots and upright digits, in paragraphs under a heading every forty. The emphasis
// is written in the canonical form, or in the legacy 《《…》》 the editor rewrites at the first edit.

export function manuscript(bytes: number, emphasis: 'canonical' | 'legacy' = 'legacy'): string {
  const dots = emphasis === 'canonical' ? '[[em:静かに]]' : '《《静かに》》';
  const sentences = ['吾輩は猫である。名前はまだ無い。', 'どこで生れたかとんと{見当|けんとう}がつかぬ。', `第^12^話の終りに、彼は${dots}笑った。`];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const p = n % 40 === 0 ? `## 第${n / 40 + 1}章` : sentences[n % 3] + sentences[(n + 1) % 3] + sentences[(n + 2) % 3];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return `${blocks.join('\n\n')}\n`;
}
