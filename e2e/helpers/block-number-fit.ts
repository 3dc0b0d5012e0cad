/** What `blockNumberFitScript` answers of the paragraph labels in vertical writing. */
export interface BlockNumberFit {
  count: number;
  aligned: boolean;
  /** The worst distance of a label's bottom from 12 px above the editor, or of its centre from its block's first glyph. */
  worst: number;
  /** The centre of each labelled block's first glyph (never ruby text). */
  glyphs: number[];
}

/** A page expression measuring how far the vertical labels in the editor of `editorSelector` stand from where they belong. */
export function blockNumberFitScript(editorSelector: string): string {
  return `(() => {
    const editor = document.querySelector(${JSON.stringify(editorSelector)});
    const top = editor.getBoundingClientRect().top;
    const labels = [...editor.querySelectorAll('.tdx-block-number')];
    const glyphs = labels.map((label) => {
      const walker = document.createTreeWalker(label.parentElement, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.nodeValue.trim() || n.parentElement.closest('rt, rp, .tdx-block-number, [aria-hidden=true]')) continue;
        const range = document.createRange();
        range.setStart(n, 0);
        range.setEnd(n, 1);
        const r = range.getClientRects()[0];
        return r ? (r.left + r.right) / 2 : NaN;
      }
      return NaN;
    });
    let worst = labels.length ? 0 : Infinity;
    labels.forEach((label, i) => {
      const r = label.getBoundingClientRect();
      worst = Math.max(worst, Math.abs(top - 12 - r.bottom), Math.abs(glyphs[i] - (r.left + r.right) / 2));
    });
    if (Number.isNaN(worst)) worst = Infinity;
    return { count: labels.length, aligned: labels.every((l) => l.dataset.tdxBlockNumberAligned === 'true'), worst, glyphs };
  })()`;
}

/** What `blockNumberSightScript` answers: each number and bookmark button the editor shows, with whether it can be seen and hit. */
export interface BlockNumberSight {
  index: string;
  part: 'number' | 'bookmark';
  /** Inside the box the editor's scroll container shows. */
  inside: boolean;
  /** `elementFromPoint` at its centre lands on it. */
  hit: boolean;
  /** What the point at its centre lands on, for the failure's message. */
  at: string;
}

/** A page expression telling, for every number and bookmark button in the editor of `editorSelector`, whether the user can see and hit it. */
export function blockNumberSightScript(editorSelector: string): string {
  return `(() => {
    const editor = document.querySelector(${JSON.stringify(editorSelector)});
    const view = editor.closest('.editor-vertical-writing').getBoundingClientRect();
    const holders = [...editor.querySelectorAll('.tdx-block-number, .tdx-block-number-inline-ui')];
    return holders.flatMap((holder) => {
      const index = holder.querySelector('.tdx-block-number-visual').textContent;
      return [['number', holder.querySelector('.tdx-block-number-visual')], ['bookmark', holder.querySelector('.paragraph-bookmark-button')]].map(([part, el]) => {
        const r = el.getBoundingClientRect();
        const inside = r.width > 0 && r.height > 0 && r.left >= view.left && r.right <= view.right && r.top >= view.top && r.bottom <= view.bottom;
        const at = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        return { index, part, inside, hit: !!at && (at === el || el.contains(at)), at: at ? at.tagName + '.' + at.className : '' };
      });
    });
  })()`;
}
