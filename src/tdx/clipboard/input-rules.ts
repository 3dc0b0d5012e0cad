// TDX notation typed by hand becomes the format's nodes and marks once the notation is complete.

import type { Ctx, MilkdownPlugin } from '@milkdown/ctx';
import { SchemaReady, editorCtx, inputRulesCtx, parserCtx } from '@milkdown/core';
import { InputRule } from '@milkdown/prose/inputrules';
import { Fragment, type Node as ProseNode } from '@milkdown/prose/model';
import { Selection, TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import { isValueMark } from '../editor/value-marks';

export const TDX_INLINE_RULE_PATTERNS: readonly RegExp[] = Object.freeze([
  /(\{[^{}\n]*\|[^{}\n]*\})$/,
  /(\^[^^\n]+\^)$/,
  /(《《[^《》\n]+》》)$/,
  /(\[\[(?:br|em|no-break|warichu|kern)(?::[^\n]*)?\]\])$/,
]);

export const TDX_BLOCK_RULE_PATTERN = /^(\[\[(?:pagebreak(?::(?:right|left))?|blank)\]\]|\\)$/;

function holdsFormat(node: ProseNode): boolean {
  let found = false;
  node.descendants((child) => {
    if (child.type.name.startsWith('tdx') || child.marks.some((m) => m.type.name.startsWith('tdx'))) found = true;
    return !found;
  });
  return found;
}

function parseNotation(ctx: Ctx, text: string): ProseNode | null {
  try {
    return ctx.get(parserCtx)(text);
  } catch {
    return null;
  }
}

function inlineRule(ctx: Ctx, pattern: RegExp): InputRule {
  return new InputRule(pattern, (state: EditorState, match, start, end): Transaction | null => {
    try {
      const doc = parseNotation(ctx, match[1]);
      const first = doc?.firstChild;
      if (first?.type.name !== 'paragraph' || !holdsFormat(first)) return null;
      const $start = state.doc.resolve(start);
      // the surrounding marks carry over to what the notation became
      const around = $start.marks().filter((m) => $start.parent.type.allowsMarkType(m.type));
      const content: ProseNode[] = [];
      first.content.forEach((node) => {
        let marks = node.marks;
        // tate-chu-yoko, literal text and inline code go on text only
        for (const m of around) if (node.isText || !isValueMark(m)) marks = m.addToSet(marks);
        content.push(node.mark(marks));
      });
      const fragment = Fragment.fromArray(content);
      if (!$start.parent.canReplace($start.index(), state.doc.resolve(end).indexAfter(), fragment)) return null;
      const tr = state.tr.replaceWith(start, end, fragment);
      tr.setSelection(TextSelection.create(tr.doc, start + fragment.size));
      // the notation is closed: what is typed next has the marks around it, not the notation's own
      return tr.setStoredMarks(around);
    } catch {
      return null;
    }
  });
}

function blockRule(ctx: Ctx): InputRule {
  return new InputRule(TDX_BLOCK_RULE_PATTERN, (state: EditorState, match, start, end): Transaction | null => {
    try {
      const $from = state.doc.resolve(start);
      const $end = state.doc.resolve(end);
      if (!$from.parent.isTextblock || $from.parentOffset !== 0 || $end.parentOffset !== $end.parent.content.size) return null;
      const doc = parseNotation(ctx, match[1]);
      const node = doc?.firstChild;
      if (!node) return null;
      const isPagebreak = node.type.name === 'tdxPagebreak';
      const isBlank = node.type.name === 'paragraph' && node.attrs.tdxBlank === true;
      if (!isPagebreak && !isBlank) return null;
      const blockStart = $from.before();
      const tr = state.tr.replaceWith(blockStart, $from.after(), node);
      if (isBlank) return tr.setSelection(TextSelection.create(tr.doc, blockStart + 1));
      // a break that ends its container gets a paragraph after it for the caret: the page break
      // itself selected, the next key typed would replace it
      const after = blockStart + node.nodeSize;
      const $after = tr.doc.resolve(after);
      const paragraph = state.schema.nodes.paragraph;
      if ($after.nodeAfter === null && $after.parent.canReplaceWith($after.index(), $after.index(), paragraph)) {
        tr.insert(after, paragraph.create());
        return tr.setSelection(TextSelection.create(tr.doc, after + 1));
      }
      return tr.setSelection(Selection.near(tr.doc.resolve(Math.min(after, tr.doc.content.size)), 1));
    } catch {
      return null;
    }
  });
}

interface Installed {
  count: number;
  rules: InputRule[];
}

const installed = new WeakMap<object, Installed>();

/** Installs the five rules once per editor however often it is used there. */
export const tdxInputRules: MilkdownPlugin = (ctx) => async () => {
  await ctx.wait(SchemaReady);
  const key = ctx.get(editorCtx) as object;
  let entry = installed.get(key);
  if (entry) entry.count++;
  else {
    entry = { count: 1, rules: [...TDX_INLINE_RULE_PATTERNS.map((p) => inlineRule(ctx, p)), blockRule(ctx)] };
    installed.set(key, entry);
    const rules = entry.rules;
    ctx.update(inputRulesCtx, (current) => [...current, ...rules]);
  }
  const own = entry;
  return () => {
    own.count--;
    if (own.count > 0) return;
    installed.delete(key);
    try {
      ctx.update(inputRulesCtx, (current) => current.filter((r) => !own.rules.includes(r)));
    } catch {
      // the editor's slots are already gone
    }
  };
};
