// Stages one and two of the writer in one walk over the editor document, for the blocks whose
// text the Markdown writer would write without escaping anything: most of a Japanese manuscript.
// The walk gives exactly the text the framework's serializer and the Markdown writer give; any
// block it is not sure of answers null and goes through them instead.

import type { Mark, Node as ProseNode } from '@milkdown/prose/model';
import { DEFAULT_BOTEN_MARK } from './attribute-checks';
import { encodeLiteralText } from './literal-text';
import { escapeTdxNotation, readsAsEmMark, rubyText } from './writer';

class Unsure extends Error {}
const unsure = new Unsure();

// ASCII punctuation, controls, 《》 and the placeholder brackets can be escaped by the Markdown
// writer depending on what stands around them; plain text holds none of them and no edge space
const reUnsafeText = /[\x00-\x1f!-/:-@[-`{-\x7f《》\uE000\uE001]|^[ \u00a0]|[ \u00a0]$/;

const VALUE_MARKS = new Set(['tdxTcy', 'tdxLiteral']);
const CONTENT_MARKS = new Set(['emphasis', 'strong', 'tdxGfmDelete', 'tdxBoten', 'tdxNoBreak', 'tdxKern']);

function priority(mark: Mark): number {
  return (mark.type.spec as { priority?: number }).priority ?? 50;
}

function opener(mark: Mark): string {
  switch (mark.type.name) {
    case 'emphasis':
      return '*';
    case 'strong':
      return '**';
    case 'tdxGfmDelete':
      return '~~';
    case 'tdxBoten':
      return mark.attrs.mark === DEFAULT_BOTEN_MARK ? '[[em:' : '[[em:' + escapeTdxNotation(String(mark.attrs.mark)) + ':';
    case 'tdxNoBreak':
      return '[[no-break:';
    case 'tdxKern':
      return '[[kern:' + String(mark.attrs.amount ?? '0em') + ':';
  }
  throw unsure;
}

function closer(mark: Mark): string {
  switch (mark.type.name) {
    case 'emphasis':
    case 'strong':
    case 'tdxGfmDelete':
      // delimiter runs close as they open
      return opener(mark);
  }
  return ']]';
}

/** One open mark: its notation so far, for the emphasis-mark check when it closes. */
interface Open {
  mark: Mark;
  spanning: boolean;
  start: number;
}

/**
 * Phrasing content as the serializer's mark stack and the Markdown writer's handlers write it.
 * `around`: the marks of the enclosing warichu, written around it and so not again inside.
 */
/** Indices into the written pieces of the "*" runs of emphasis and strong, and whether each opens. */
const attentionRuns: number[] = [];
const attentionOpens: boolean[] = [];

const isAttention = (mark: Mark) => mark.type.name === 'emphasis' || mark.type.name === 'strong';

// neither white space nor punctuation: a "*" run next to such a character flanks it
const reNotWordLike = /[\s\p{P}\p{S}]/u;
const reDelimiterChar = /[*_~\\]/;

/**
 * Each "*" run opens before a character of a word or closes after one, and touches no other
 * delimiter, so it reads back as written; else the Markdown writer's pairing decides, which may
 * choose otherwise.
 */
function attentionIsPlain(out: readonly string[]): boolean {
  for (let k = 0; k < attentionRuns.length; k++) {
    const i = attentionRuns[k];
    const before = i > 0 ? out[i - 1] : '';
    const after = i + 1 < out.length ? out[i + 1] : '';
    const b = before.length >= 2 && /[\uDC00-\uDFFF]/.test(before[before.length - 1]) ? before.slice(-2) : before.slice(-1);
    const a = after === '' ? '' : String.fromCodePoint(after.codePointAt(0)!);
    const inner = attentionOpens[k] ? a : b;
    const outer = attentionOpens[k] ? b : a;
    if (inner === '' || reNotWordLike.test(inner) || (outer !== '' && reDelimiterChar.test(outer))) return false;
  }
  return true;
}

function phrasing(parent: ProseNode, out: string[], inContainer: boolean, around: readonly Mark[] = []): void {
  const marksOf = (node: ProseNode): readonly Mark[] => (around.length === 0 ? node.marks : node.marks.filter((m) => !m.isInSet(around)));
  const open: Open[] = [];
  const count = parent.childCount;
  const closeAt = (index: number) => {
    for (let i = open.length - 1; i >= index; i--) {
      const o = open[i];
      if (o.spanning) {
        if (o.mark.type.name === 'tdxBoten' && o.mark.attrs.mark === DEFAULT_BOTEN_MARK) {
          // the content is what was written after the opener
          const content = out.slice(o.start + 1).join('');
          if (readsAsEmMark(content)) out[o.start] = '[[em:' + DEFAULT_BOTEN_MARK + ':';
        }
        if (isAttention(o.mark)) {
          attentionRuns.push(out.length);
          attentionOpens.push(false);
        }
        out.push(closer(o.mark));
      }
    }
    open.length = index;
  };
  let prevBreak = true;
  for (let i = 0; i < count; i++) {
    const node = parent.child(i);
    const next = i + 1 < count ? parent.child(i + 1) : undefined;
    const marks = marksOf(node);
    // continuing marks first, then the rest by priority (stable: schema order)
    // literal text wins over tate-chu-yoko
    let valueMark: Mark | undefined;
    const rest: Mark[] = [];
    for (const m of marks) {
      if (VALUE_MARKS.has(m.type.name)) {
        if (!valueMark || m.type.name === 'tdxLiteral') valueMark = m;
      } else if (CONTENT_MARKS.has(m.type.name) && m.attrs.tdxInner !== true) rest.push(m);
      else throw unsure;
    }
    if (rest.some((m) => priority(m) !== 50)) throw unsure;
    for (const m of rest) {
      if (open.some((o) => o.mark.eq(m))) continue;
      open.push({ mark: m, spanning: true, start: out.length });
      if (isAttention(m)) {
        attentionRuns.push(out.length);
        attentionOpens.push(true);
      }
      out.push(opener(m));
    }
    const type = node.type.name;
    // a value mark holds text only; any other node is written without it, as the serializer does
    if (valueMark && node.isText) {
      out.push(valueMark.type.name === 'tdxLiteral' ? encodeLiteralText(node.text ?? '') : '^' + (node.text ?? '') + '^');
      prevBreak = false;
    } else if (node.isText) {
      const text = node.text ?? '';
      if (text === '' || reUnsafeText.test(text)) throw unsure;
      out.push(text);
      prevBreak = false;
    } else {
      switch (type) {
        case 'tdxRuby':
          out.push(rubyText({ type: 'tdxRuby', base: node.attrs.base, ruby: node.attrs.ruby }));
          prevBreak = false;
          break;
        case 'tdxBreak':
          out.push('[[br]]');
          prevBreak = false;
          break;
        case 'tdxComment': {
          const value = String(node.attrs.value ?? '');
          if (inContainer && /[\r\n]/.test(value)) throw unsure;
          out.push('<!--' + value + '-->');
          prevBreak = false;
          break;
        }
        case 'hardbreak':
          // a line end right after another, or at either end, is escaped by the Markdown writer
          if (prevBreak || !next || next.type.name === 'hardbreak') throw unsure;
          out.push(node.attrs.isInline ? '\n' : '\\\n');
          prevBreak = true;
          break;
        case 'tdxWarichu': {
          out.push('[[warichu:');
          phrasing(node, out, inContainer, rest.length === 0 ? around : [...around, ...rest]);
          out.push(']]');
          prevBreak = false;
          break;
        }
        default:
          throw unsure;
      }
    }
    // marks that end here close, innermost first; a value mark always does
    let keep = 0;
    const nextMarks = next && marksOf(next);
    while (keep < open.length && nextMarks && nextMarks.some((m) => m.eq(open[keep].mark))) keep++;
    closeAt(keep);
  }
  closeAt(0);
}

function inlineBlock(node: ProseNode, inContainer: boolean): string {
  const out: string[] = [];
  attentionRuns.length = 0;
  attentionOpens.length = 0;
  phrasing(node, out, inContainer);
  if (attentionRuns.length > 0 && !attentionIsPlain(out)) throw unsure;
  return out.join('');
}

function block(node: ProseNode, inContainer: boolean): string {
  switch (node.type.name) {
    case 'paragraph': {
      if (node.content.size === 0) {
        if (node.attrs.tdxBlank === true) return '\\';
        throw unsure;
      }
      if (node.lastChild?.type.name === 'hardbreak') throw unsure;
      const { tdxIndent, tdxBottom } = node.attrs;
      const prefix =
        typeof tdxIndent === 'number'
          ? '[[indent:' + String(tdxIndent) + ']]\n'
          : typeof tdxBottom === 'number'
            ? (tdxBottom === 0 ? '[[bottom]]' : '[[bottom:' + String(tdxBottom) + ']]') + '\n'
            : '';
      return prefix + inlineBlock(node, inContainer);
    }
    case 'heading': {
      const level = Number(node.attrs.level);
      if (!Number.isInteger(level) || level < 1 || level > 6 || node.content.size === 0) throw unsure;
      let hasBreak = false;
      node.forEach((c) => {
        if (c.type.name === 'hardbreak') hasBreak = true;
      });
      if (hasBreak) throw unsure;
      return '#'.repeat(level) + ' ' + inlineBlock(node, inContainer);
    }
    case 'tdxPagebreak': {
      const v = node.attrs.variant;
      return v === 'right' || v === 'left' ? '[[pagebreak:' + v + ']]' : '[[pagebreak]]';
    }
    case 'tdxCommentBlock': {
      const value = String(node.attrs.value ?? '');
      if (inContainer && /[\r\n]/.test(value)) throw unsure;
      return '<!--' + value + '-->';
    }
    case 'blockquote': {
      if (node.childCount === 0) throw unsure;
      const inner: string[] = [];
      node.forEach((c) => {
        inner.push(block(c, true));
      });
      return inner
        .join('\n\n')
        .split('\n')
        .map((line) => (line === '' ? '>' : '> ' + line))
        .join('\n');
    }
  }
  throw unsure;
}

/** The Markdown text of one top-level block, without its final line feed, or null when unsure. */
export function writeBlockDirect(node: ProseNode): string | null {
  try {
    return block(node, false);
  } catch (error) {
    if (error instanceof Unsure) return null;
    throw error;
  }
}
