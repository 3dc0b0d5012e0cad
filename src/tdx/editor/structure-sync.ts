// Heading ids and ordered-list numbering kept right by looking only where a transaction changed
// the document. The CommonMark layer's own plugins walk every node of the document on every edit,
// which on a long manuscript costs more than the rest of a keystroke; these take their places.

import { editorStateOptionsCtx, editorStateTimerCtx, ParserReady, prosePluginsCtx } from '@milkdown/core';
import { createTimer, type Ctx, type MilkdownPlugin } from '@milkdown/ctx';
import { DOMSerializer, Fragment, type Node as ProseNode, type NodeType } from '@milkdown/prose/model';
import { Plugin, PluginKey, type EditorState, type EditorStateConfig, type Transaction } from '@milkdown/prose/state';
import type { EditorView, NodeView } from '@milkdown/prose/view';
import { headingIdGenerator } from '@milkdown/preset-commonmark';
import { LONG_FRAGMENT_CHILDREN, originalFragmentLookups } from './long-fragment-index';
import { blocksAround, changedRanges } from './changed-ranges';
import { carryParseRecords } from './provenance';

export interface HeadingIdState {
  /** Positions of every heading, ascending. */
  positions: number[];
  /** Grows whenever a heading was added, removed or changed. */
  revision: number;
}

export const tdxHeadingIdsKey = new PluginKey<HeadingIdState>('tdxHeadingIds');
export const tdxListOrderKey = new PluginKey('tdxListOrder');

/**
 * Whether a transaction only brings heading ids or list numbering in line with the document: it
 * changes no text, so whatever it changes in the source shows in the source, not as an edit.
 */
export function isStructureSyncTransaction(tr: Transaction): boolean {
  return tr.getMeta(tdxHeadingIdsKey) === true || tr.getMeta(tdxListOrderKey) === true;
}

type HeadingIdGenerator = (node: ProseNode) => string;
type EditorStateOptions = (options: EditorStateConfig) => EditorStateConfig;

function collectHeadings(doc: ProseNode, from: number, to: number, heading: NodeType, out: Set<number>): void {
  blocksAround(doc, from, to, (node, pos) => {
    if (node.type === heading) out.add(pos);
  });
}

function applyHeadings(tr: Transaction, value: HeadingIdState, heading: NodeType): HeadingIdState {
  if (!tr.docChanged) return value;
  const doc = tr.doc;
  let touched = false;
  const found = new Set<number>();
  const changed = changedRanges([tr]);
  // a heading away from every changed range is the same node as before: only those near a change
  // are looked up, since a look-up walks the blocks before it
  let k = 0;
  for (const old of value.positions) {
    const mapped = tr.mapping.mapResult(old, 1);
    if (mapped.deleted) {
      touched = true;
      continue;
    }
    while (k < changed.length && changed[k][1] + 1 < mapped.pos) k++;
    const near = k < changed.length && changed[k][0] - 1 <= mapped.pos;
    if (!near || doc.nodeAt(mapped.pos)?.type === heading) found.add(mapped.pos);
    else touched = true;
  }
  const before = found.size;
  const rescanned = new Set<number>();
  for (const [from, to] of changed) collectHeadings(doc, from, to, heading, rescanned);
  for (const pos of rescanned) found.add(pos);
  if (rescanned.size > 0 || found.size !== before) touched = true;
  const positions = [...found].sort((a, b) => a - b);
  // our own id updates change nothing the ids depend on
  const revision = touched && !tr.getMeta(tdxHeadingIdsKey) ? value.revision + 1 : value.revision;
  return { positions, revision };
}

/**
 * Every heading with text gets the generator's id, numbered "-#2", "-#3" … where ids repeat, in
 * document order. `getId` answers null for a heading without text.
 */
export function headingIdTransaction(state: EditorState, positions: readonly number[], getId: (node: ProseNode) => string | null): Transaction | null {
  const tr = state.tr;
  const seen: Record<string, number> = {};
  let changed = false;
  for (const [pos, node] of nodesAt(state.doc, positions)) {
    let id = getId(node);
    if (id === null) continue;
    if (seen[id]) {
      seen[id] += 1;
      id += `-#${seen[id]}`;
    } else seen[id] = 1;
    if (node.attrs.id !== id) {
      changed = true;
      tr.setNodeMarkup(pos, undefined, { ...node.attrs, id });
    }
  }
  return changed ? tr.setMeta(tdxHeadingIdsKey, true).setMeta('addToHistory', false) : null;
}

/**
 * The nodes that start at `positions` (ascending), found in one pass: a key typed in a heading of
 * a long manuscript looks up every heading, and a walk over the blocks between them read all of a
 * chapter's paragraphs each key. In a long list of blocks the next one is found by its offsets.
 */
function nodesAt(doc: ProseNode, positions: readonly number[]): [number, ProseNode][] {
  const out: [number, ProseNode][] = [];
  let next = 0;
  const visit = (parent: ProseNode, start: number): void => {
    const content = parent.content;
    // without the offsets a look-up adds up the sizes from the first child: the walk is cheaper
    const long = content.childCount >= LONG_FRAGMENT_CHILDREN && originalFragmentLookups() !== null;
    let i = 0;
    let pos = start;
    while (next < positions.length && i < content.childCount) {
      const target = positions[next];
      if (target >= start + content.size) return;
      if (long && target > pos) {
        // an internal of ProseMirror's, not in its types
        const found = (content as unknown as { findIndex(pos: number): { index: number; offset: number } }).findIndex(target - start);
        if (found.index > i) {
          i = found.index;
          pos = start + found.offset;
        }
      }
      while (i < content.childCount && pos + content.child(i).nodeSize <= target) pos += content.child(i++).nodeSize;
      if (i >= content.childCount) return;
      const child = content.child(i);
      const end = pos + child.nodeSize;
      if (target === pos) {
        out.push([pos, child]);
        next++;
      }
      if (next < positions.length && positions[next] < end && !child.isTextblock && !child.isLeaf) visit(child, pos + 1);
      while (next < positions.length && positions[next] < end) next++;
      pos = end;
      i++;
    }
  };
  visit(doc, 0);
  return out;
}

/**
 * The document with every heading's id as `headingIdTransaction` would set it, built in one pass.
 * A transaction sets ids one step at a time, and each step copies the list of blocks it sits in:
 * on a long manuscript with a heading every few dozen blocks, the ids of a freshly opened document
 * cost seconds that way.
 */
export function withHeadingIds(doc: ProseNode, getId: HeadingIdGenerator): ProseNode {
  const heading = doc.type.schema.nodes.heading;
  if (!heading) return doc;
  const seen: Record<string, number> = {};
  const visit = (node: ProseNode): ProseNode => {
    if (node.type === heading) {
      if (node.textContent.trim().length === 0) return node;
      let id = getId(node);
      if (seen[id]) {
        seen[id] += 1;
        id += `-#${seen[id]}`;
      } else seen[id] = 1;
      return node.attrs.id === id ? node : node.type.create({ ...node.attrs, id }, node.content, node.marks);
    }
    if (node.isTextblock || node.isLeaf) return node;
    let children: ProseNode[] | null = null;
    node.forEach((child, _offset, index) => {
      const next = visit(child);
      if (next !== child && !children) {
        children = [];
        for (let i = 0; i < index; i++) children.push(node.child(i));
      }
      children?.push(next);
    });
    return children ? node.copy(Fragment.fromArray(children)) : node;
  };
  return visit(doc);
}

/** The editor state is created with its headings' ids in place, so the first sync has nothing to set. */
export function headingIdsAtCreation(ctx: Ctx): () => void {
  const install = (previous: EditorStateOptions) => (options: Parameters<EditorStateOptions>[0]) => {
    const chosen = previous(options);
    if (!chosen.doc) return chosen;
    const doc = withHeadingIds(chosen.doc, ctx.get(headingIdGenerator.key));
    // ids are not written: the document is still the one parsed from its source
    carryParseRecords(chosen.doc, doc);
    return { ...chosen, doc };
  };
  let installed: EditorStateOptions | null = null;
  ctx.update(editorStateOptionsCtx, (previous) => (installed = install(previous)));
  return () => {
    const own = installed;
    installed = null;
    if (!own) return;
    // only our own layer is taken off; one put on top of it since stays
    ctx.update(editorStateOptionsCtx, (current) => (current === own ? (options) => options : current));
  };
}

/**
 * A heading's element kept when only what its attributes write changed (its id follows its text):
 * a new element for every key typed in a heading would put the browser's caret into a block not
 * yet laid out, which in a long manuscript costs the browser a walk over the text around it.
 */
function headingInPlace(node: ProseNode, view: EditorView): NodeView {
  const render = (n: ProseNode) => DOMSerializer.renderSpec(view.dom.ownerDocument, n.type.spec.toDOM!(n));
  const { dom, contentDOM } = render(node);
  let written = attributesOf(dom as Element);
  return {
    dom,
    contentDOM,
    update: (next) => {
      if (next.type !== node.type) return false;
      const fresh = render(next).dom as Element;
      if (fresh.nodeName !== dom.nodeName) return false;
      const wanted = attributesOf(fresh);
      // only the attributes the heading itself writes: decorations add their own to the element
      for (const name of written.keys()) if (!wanted.has(name)) (dom as Element).removeAttribute(name);
      for (const [name, value] of wanted) if ((dom as Element).getAttribute(name) !== value) (dom as Element).setAttribute(name, value);
      written = wanted;
      node = next;
      return true;
    },
  };
}

function attributesOf(el: Element): Map<string, string> {
  const out = new Map<string, string>();
  for (const attr of Array.from(el.attributes)) out.set(attr.name, attr.value);
  return out;
}

/**
 * Heading ids: recomputed only after an edit that changed a heading, and never during a
 * composition. The ids come with the edit itself, as a transaction appended to it, so the view
 * draws a key typed in a heading once.
 */
export function createHeadingIdPlugin(getId: () => HeadingIdGenerator): Plugin<HeadingIdState> {
  /** Documents whose ids are known to be right. */
  const inLine = new WeakSet<ProseNode>();
  // a heading node is immutable: its id is read once, so a key typed in one heading reads no other's text
  const read = new WeakMap<HeadingIdGenerator, WeakMap<ProseNode, string | null>>();
  const remembered = (getId: HeadingIdGenerator): ((node: ProseNode) => string | null) => {
    let ids = read.get(getId);
    if (!ids) read.set(getId, (ids = new WeakMap()));
    const known = ids;
    return (node) => {
      let id = known.get(node);
      if (id === undefined) known.set(node, (id = node.textContent.trim().length === 0 ? null : getId(node)));
      return id;
    };
  };
  let current: EditorView | null = null;
  const sync = (state: EditorState, previous: EditorState | null): Transaction | null => {
    if (inLine.has(state.doc)) return null;
    const value = tdxHeadingIdsKey.getState(state);
    if (!value) return null;
    // no heading changed since a document whose ids were right
    if (previous && inLine.has(previous.doc) && tdxHeadingIdsKey.getState(previous)?.revision === value.revision) {
      inLine.add(state.doc);
      return null;
    }
    const tr = headingIdTransaction(state, value.positions, remembered(getId()));
    inLine.add(tr ? tr.doc : state.doc);
    return tr;
  };
  return new Plugin<HeadingIdState>({
    key: tdxHeadingIdsKey,
    state: {
      init: (_config, state) => {
        const heading = state.schema.nodes.heading;
        const found = new Set<number>();
        if (heading) collectHeadings(state.doc, 0, state.doc.content.size, heading, found);
        return { positions: [...found].sort((a, b) => a - b), revision: 0 };
      },
      apply: (tr, value, _old, state) => {
        const heading = state.schema.nodes.heading;
        return heading ? applyHeadings(tr, value, heading) : value;
      },
    },
    appendTransaction: (_transactions, oldState, newState) => (current?.composing ? null : sync(newState, oldState)),
    props: { nodeViews: { heading: headingInPlace } },
    view: (editorView) => {
      current = editorView;
      // at the start, and once a composition that held the ids back has ended
      const catchUp = (view: EditorView) => {
        if (view.composing) return;
        const tr = sync(view.state, null);
        if (tr) view.dispatch(tr);
      };
      catchUp(editorView);
      return {
        update: (view) => catchUp(view),
        destroy: () => {
          if (current === editorView) current = null;
        },
      };
    },
  });
}

interface ListTypes {
  ordered: NodeType;
  bullet: NodeType;
  item: NodeType;
}

function listTypes(state: EditorState): ListTypes | null {
  const { ordered_list: ordered, bullet_list: bullet, list_item: item } = state.schema.nodes;
  return ordered && bullet && item ? { ordered, bullet, item } : null;
}

/** Positions of the lists whose items' numbering an edit of these ranges can change. */
function listsAround(doc: ProseNode, ranges: readonly [number, number][], types: ListTypes): number[] {
  const found = new Set<number>();
  const isList = (node: ProseNode) => node.type === types.ordered || node.type === types.bullet;
  for (const [from, to] of ranges) {
    for (const pos of [from, to]) {
      const $pos = doc.resolve(Math.max(0, Math.min(pos, doc.content.size)));
      for (let d = $pos.depth; d > 0; d--) if (isList($pos.node(d))) found.add($pos.before(d));
    }
    blocksAround(doc, from, to, (node, pos) => {
      if (isList(node)) found.add(pos);
    });
  }
  return [...found].sort((a, b) => a - b);
}

function allLists(doc: ProseNode, types: ListTypes): number[] {
  const found: number[] = [];
  blocksAround(doc, 0, doc.content.size, (node, pos) => {
    if (node.type === types.ordered || node.type === types.bullet) found.push(pos);
  });
  return found;
}

/** Numbers the items of one list; a bullet list whose first item is ordered becomes an ordered list. */
function renumber(tr: Transaction, doc: ProseNode, pos: number, types: ListTypes): boolean {
  const list = doc.nodeAt(pos);
  if (!list) return false;
  let changed = false;
  let order: number;
  if (list.type === types.bullet) {
    const first = list.maybeChild(0);
    if (!first || first.type !== types.item || first.attrs.listType !== 'ordered') return false;
    tr.setNodeMarkup(pos, types.ordered, { spread: true });
    changed = true;
    order = 1;
  } else {
    order = typeof list.attrs.order === 'number' ? list.attrs.order : 1;
  }
  list.forEach((item, offset, index) => {
    if (item.type !== types.item) return;
    const label = `${index + order}.`;
    if (item.attrs.label === label && item.attrs.listType === 'ordered') return;
    tr.setNodeMarkup(pos + 1 + offset, undefined, { ...item.attrs, label, listType: 'ordered' });
    changed = true;
  });
  return changed;
}

/**
 * Ordered-list numbering, appended to ordinary edits (not to those kept out of the history or
 * carrying metadata, such as input-method steps and pastes: the next ordinary edit catches up).
 * Only lists around the changed ranges are looked at, once the document before the edit is known
 * to be numbered right; otherwise every list is.
 */
export function createListOrderPlugin(): Plugin {
  const numbered = new WeakSet<ProseNode>();
  return new Plugin({
    key: tdxListOrderKey,
    appendTransaction(transactions, oldState, newState) {
      // the heading ids appended to an edit are no reason to leave it unnumbered
      const own = transactions.filter((tr) => !isStructureSyncTransaction(tr));
      if (!newState.selection || own.length === 0 || own.some((tr) => tr.getMeta('addToHistory') === false || !tr.isGeneric)) return null;
      const types = listTypes(newState);
      if (!types) return null;
      const doc = newState.doc;
      let lists: number[];
      if (numbered.has(oldState.doc)) {
        if (!transactions.some((tr) => tr.docChanged)) {
          numbered.add(doc);
          return null;
        }
        lists = listsAround(doc, changedRanges(transactions), types);
      } else lists = allLists(doc, types);
      const tr = newState.tr;
      let changed = false;
      for (const pos of lists) if (renumber(tr, doc, pos, types)) changed = true;
      if (!changed) {
        numbered.add(doc);
        return null;
      }
      numbered.add(tr.doc);
      return tr.setMeta(tdxListOrderKey, true).setMeta('addToHistory', false);
    },
  });
}

const PRESET_HEADING_IDS = /^MILKDOWN_HEADING_ID\$\d*$/;
const PRESET_LIST_ORDER = /^MILKDOWN_KEEP_LIST_ORDER\$\d*$/;

function keyName(plugin: Plugin): string {
  return (plugin.spec.key as unknown as { key?: string } | undefined)?.key ?? '';
}

/**
 * The editor's plugin list with the CommonMark layer's heading-id and list-numbering plugins
 * replaced, in their places, by the ones above. Lists without them are returned unchanged.
 */
export function replaceWholeDocumentSync(ctx: Ctx, plugins: readonly Plugin[]): { plugins: Plugin[]; added: Plugin[] } {
  const added: Plugin[] = [];
  const next = plugins.map((plugin) => {
    const name = keyName(plugin);
    if (PRESET_HEADING_IDS.test(name)) {
      const replacement = createHeadingIdPlugin(() => ctx.get(headingIdGenerator.key));
      added.push(replacement);
      return replacement;
    }
    if (PRESET_LIST_ORDER.test(name)) {
      const replacement = createListOrderPlugin();
      added.push(replacement);
      return replacement;
    }
    return plugin;
  });
  return { plugins: next, added };
}

/** Resolved once the replacement below is in the plugin list; the editor state waits for it. */
const structureSyncReady = createTimer('structureSyncReady');

/**
 * The same replacement for editors without the TDX plugin (Markdown, plain text), so that their
 * heading ids and list numbers are kept as cheaply and their load-time sync is no edit either.
 */
export const structureSyncLayer: MilkdownPlugin = (ctx) => {
  ctx.record(structureSyncReady);
  ctx.update(editorStateTimerCtx, (timers) => [...timers, structureSyncReady]);
  let added: Plugin[] = [];
  return async () => {
    // the layer's own plugins are in the list once the schema is; the parser follows it
    await ctx.wait(ParserReady);
    ctx.update(prosePluginsCtx, (plugins) => {
      const replaced = replaceWholeDocumentSync(ctx, plugins);
      added = replaced.added;
      return replaced.plugins;
    });
    const offHeadingIds = headingIdsAtCreation(ctx);
    ctx.done(structureSyncReady);
    return () => {
      offHeadingIds();
      ctx.update(prosePluginsCtx, (plugins) => plugins.filter((p) => !added.includes(p)));
      added = [];
      ctx.clearTimer(structureSyncReady);
    };
  };
};
