// The nodes and marks of the format's typesetting devices: page form, reading page content back,
// and the mapping to and from the Markdown syntax tree.

import { Fragment, type Mark, type Node as ProseNode, type DOMOutputSpec } from '@milkdown/prose/model';
import { SerializerState } from '@milkdown/transformer';
import { $markSchema, $nodeSchema, $view } from '@milkdown/utils';
import {
  DEFAULT_BOTEN_MARK,
  checkBotenMark,
  checkKernAmount,
  checkPagebreakVariant,
  checkRubyReading,
  isRubyReading,
  isValidBotenMark,
  isValidKernAmount,
} from './attribute-checks';
import { splitGraphemes } from './graphemes';
import { isValueMark } from './value-marks';

/**
 * A loose view of a syntax tree node. Its extra fields are typed unknown, so a runner has to check
 * a field's type before storing it as an attribute.
 */
type TreeNode = { type: string; value?: unknown; children?: TreeNode[]; data?: Record<string, unknown>; [k: string]: unknown };

/**
 * Nothing is converted: a number such as 5 gives the fallback, not "5".
 */
function asString(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function commentDom(tag: 'span' | 'div', node: ProseNode): DOMOutputSpec {
  const value = asString(node.attrs.value);
  const attrs: Record<string, string> = { 'data-tdx-comment': value, 'aria-hidden': 'true', contenteditable: 'false' };
  // An empty comment still gets its element and its attribute, so the parse rule, which asks only
  // that the attribute be present, finds it again on reading back.
  if (value === '') attrs.hidden = '';
  return [tag, attrs];
}

/**
 * Builds the inline and the block comment from one definition; they differ in id, group and tag.
 * The value goes through both the DOM and the tree, but span goes through the tree alone: reading
 * from the DOM sets it to null.
 */
function commentSchema(id: 'tdxComment' | 'tdxCommentBlock', inline: boolean) {
  const tag = inline ? 'span' : 'div';
  return $nodeSchema(id, () => ({
    ...(inline ? { inline: true, group: 'inline' } : { group: 'block' }),
    atom: true,
    selectable: false,
    attrs: { value: { default: '', validate: 'string' }, span: { default: null } },
    parseDOM: [{ tag: `${tag}[data-tdx-comment]`, getAttrs: (dom: HTMLElement) => ({ value: dom.getAttribute('data-tdx-comment') ?? '', span: null }) }],
    toDOM: (node) => commentDom(tag, node),
    parseMarkdown: {
      match: (node) => node.type === id,
      runner: (state, node, type) => {
        const span = (node as TreeNode).span;
        // typeof null is also 'object', so the truthiness test comes first; anything that is not
        // an object is stored as null.
        state.addNode(type, { value: asString(node.value), span: span && typeof span === 'object' ? span : null });
      },
    },
    toMarkdown: {
      match: (node) => node.type.name === id,
      runner: (state, node) => {
        // Both kinds are written with the tree type 'tdxComment', although parsing tells them
        // apart by the node's type.
        state.addNode('tdxComment', undefined, asString(node.attrs.value), { value: asString(node.attrs.value), span: node.attrs.span ?? null });
      },
    },
  }));
}

export const tdxCommentSchema = commentSchema('tdxComment', true);
export const tdxCommentBlockSchema = commentSchema('tdxCommentBlock', false);

/**
 * The reading is kept as JSON in its attribute because it may be one string or a list: "\"とう\""
 * gives a string and "[\"とう\",\"きょう\"]" an array. A missing attribute, or JSON of another shape,
 * gives the empty reading.
 */
function readingJson(value: unknown): string | string[] {
  if (typeof value !== 'string') return '';
  try {
    const parsed: unknown = JSON.parse(value);
    return isRubyReading(parsed) ? parsed : '';
  } catch {
    // JSON.parse throws on malformed text; catching it here keeps one bad attribute from stopping
    // the read of the whole page.
    return '';
  }
}

/** The ruby element of a ruby node: readings over the base or over each grapheme cluster of it. */
export function rubyDomSpec(node: ProseNode): DOMOutputSpec {
  const base = asString(node.attrs.base);
  const ruby: unknown = node.attrs.ruby;
  // A reading that fails the check is drawn as an empty group reading, so the base text still
  // shows.
  const reading = isRubyReading(ruby) ? ruby : '';
  const split = Array.isArray(reading);
  const attrs = {
    class: `tdx-ruby tdx-ruby--${split ? 'split' : 'group'}`,
    'data-tdx-ruby': split ? 'split' : 'group',
    'data-tdx-base': base,
    'data-tdx-reading': JSON.stringify(reading),
  };
  const content: DOMOutputSpec[] = [];
  if (split) {
    // Readings pair with clusters by index: base 東京 with ["とう","きょう"] gives 東（とう）京（きょう）. A cluster
    // without a reading gets an empty rt, and readings past the last cluster are not drawn, though
    // they stay in the data attribute.
    splitGraphemes(base).forEach((cluster, i) => {
      content.push(cluster as unknown as DOMOutputSpec, ['rp', '（'], ['rt', reading[i] ?? ''], ['rp', '）']);
    });
  } else {
    content.push(base as unknown as DOMOutputSpec, ['rp', '（'], ['rt', reading], ['rp', '）']);
  }
  return ['ruby', attrs, ...content] as unknown as DOMOutputSpec;
}

export const tdxRubySchema = $nodeSchema('tdxRuby', () => ({
  inline: true,
  group: 'inline',
  atom: true,
  selectable: true,
  attrs: { base: { default: '', validate: 'string' }, ruby: { default: '', validate: checkRubyReading } },
  parseDOM: [
    {
      tag: 'ruby[data-tdx-ruby]',
      // Base and reading come from the data attributes, not from the element's text, where base,
      // parentheses and readings run together.
      getAttrs: (dom: HTMLElement) => ({ base: dom.getAttribute('data-tdx-base') ?? '', ruby: readingJson(dom.getAttribute('data-tdx-reading')) }),
    },
  ],
  toDOM: (node) => rubyDomSpec(node),
  // An atom has no text of its own, so this is what text extraction sees: the base, without the
  // reading.
  leafText: (node) => asString(node.attrs.base),
  parseMarkdown: {
    match: (node) => node.type === 'tdxRuby',
    runner: (state, node, type) => {
      const n = node as TreeNode;
      // A reading the check refuses becomes '', which keeps the base in the document instead of
      // losing the whole ruby.
      state.addNode(type, { base: asString(n.base), ruby: isRubyReading(n.ruby) ? n.ruby : '' });
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === 'tdxRuby',
    runner: (state, node) => {
      state.addNode('tdxRuby', undefined, undefined, { base: asString(node.attrs.base), ruby: node.attrs.ruby });
    },
  },
}));

/**
 * appendChild returns the node it added, so each chained call fills the rp or rt just created.
 * Strings go in as text nodes, so characters such as < in a base or reading are never parsed as
 * markup.
 */
function appendRubyRun(doc: Document, ruby: HTMLElement, base: string, reading: string): void {
  ruby.appendChild(doc.createTextNode(base));
  ruby.appendChild(doc.createElement('rp')).appendChild(doc.createTextNode('（'));
  ruby.appendChild(doc.createElement('rt')).appendChild(doc.createTextNode(reading));
  ruby.appendChild(doc.createElement('rp')).appendChild(doc.createTextNode('）'));
}

/**
 * The element `rubyDomSpec` describes, built directly: a long manuscript has thousands of rubies,
 * and the generic spec renderer costs more per element than the elements themselves.
 */
export function renderRubyElement(doc: Document, node: ProseNode): HTMLElement {
  const base = asString(node.attrs.base);
  const ruby: unknown = node.attrs.ruby;
  const reading = isRubyReading(ruby) ? ruby : '';
  const split = Array.isArray(reading);
  const el = doc.createElement('ruby');
  el.setAttribute('class', `tdx-ruby tdx-ruby--${split ? 'split' : 'group'}`);
  el.setAttribute('data-tdx-ruby', split ? 'split' : 'group');
  el.setAttribute('data-tdx-base', base);
  el.setAttribute('data-tdx-reading', JSON.stringify(reading));
  if (split) splitGraphemes(base).forEach((cluster, i) => appendRubyRun(doc, el, cluster, reading[i] ?? ''));
  else appendRubyRun(doc, el, base, reading);
  return el;
}

/** Every ruby in the editing view is an atom: the rendered ruby inside a span without editable content. */
export const tdxRubyView = $view(tdxRubySchema.node, () => (node) => {
  // The view has no update method, so a changed base or reading makes the editor build a new
  // element rather than patch this one.
  const dom = document.createElement('span');
  dom.className = 'tdx-ruby-atom';
  dom.contentEditable = 'false';
  dom.appendChild(renderRubyElement(document, node));
  return {
    dom,
    // Changes to the DOM inside the atom are not read back into the document; the node's
    // attributes stay the one source.
    ignoreMutation: () => true,
    // Events still reach the editor, so a click can select the ruby.
    stopEvent: () => false,
  };
});

type ParserTop = { top(): { content: ProseNode[] } | undefined };

/**
 * Two tate-chu-yoko runs side by side are two runs, but text with equal marks is one text node:
 * the second run of a pair gets the other run number, so the runs stay apart.
 */
function tcyRunAfter(state: unknown, id: string): number {
  const last = (state as ParserTop).top()?.content.at(-1);
  const previous = last?.isText ? last.marks.find((m) => m.type.name === id) : undefined;
  // Only the node directly before counts, so three runs in a row get 0, 1, 0. After plain text,
  // after a node that is not text, or at the start of the parent, the number is 0 again.
  return previous && previous.attrs.run === 0 ? 1 : 0;
}

/**
 * Defines a mark whose tree node holds its text as a value instead of children. The parse runner
 * therefore adds the text itself, and the serializer hands the text over as the value.
 */
function valueMark(id: 'tdxTcy' | 'tdxLiteral', treeType: 'tdxTcy' | 'tdxLiteralText', dom: DOMOutputSpec, parseDOM: { tag: string; priority?: number }[]) {
  const runs = id === 'tdxTcy';
  return $markSchema(id, () => ({
    // written as the run's value, so always innermost
    priority: 100,
    ...(runs ? { attrs: { run: { default: 0, validate: 'number' } } } : {}),
    parseDOM,
    toDOM: () => dom,
    parseMarkdown: {
      match: (node) => node.type === treeType,
      runner: (state, node, markType) => {
        // The run number is read before addText, while the last child of the open element is still
        // the preceding run.
        if (runs) state.openMark(markType, { run: tcyRunAfter(state, id) });
        else state.openMark(markType);
        state.addText(asString(node.value));
        state.closeMark(markType);
      },
    },
    toMarkdown: {
      match: (mark) => mark.type.name === id,
      runner: (state, mark, node) => {
        // the notation holds text only: any other node is written as it stands, without the mark
        if (!node.isText) return false;
        // Text with both value marks is written as a literal alone, since a value cannot hold
        // another notation. Returning false passes the text on to the other mark's runner.
        if (id === 'tdxTcy' && node.marks.some((m) => m.type.name === 'tdxLiteral')) return false;
        state.withMark(mark, treeType, node.text ?? '');
        // True tells the serializer that the text is already written; without it the text would be
        // written a second time as a plain node.
        return true;
      },
    },
  }));
}

export const tdxGfmDeleteSchema = $markSchema('tdxGfmDelete', () => ({
  parseDOM: [{ tag: 'del' }, { tag: 's' }],
  toDOM: () => ['del', 0],
  parseMarkdown: {
    match: (node) => node.type === 'delete',
    runner: (state, node, markType) => {
      // The children have to be built between opening and closing, because the parser gives each
      // node the marks open at the moment it is created. The other marks with children follow the
      // same order.
      state.openMark(markType);
      state.next(node.children);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === 'tdxGfmDelete',
    runner: (state, mark) => {
      // Nothing is returned here, so the serializer goes on to write the marked node inside the
      // notation.
      state.withMark(mark, 'delete');
    },
  },
}));

export const tdxLiteralSchema = valueMark(
  'tdxLiteral',
  'tdxLiteralText',
  ['span', { 'data-tdx-literal': '' }, 0],
  [{ tag: 'span[data-tdx-literal]', priority: 50 }],
);
export const tdxTcySchema = valueMark('tdxTcy', 'tdxTcy', ['span', { class: 'tdx-tcy', 'data-tdx-tcy': '' }, 0], [{ tag: 'span.tdx-tcy', priority: 50 }]);

/** The custom property value of an emphasis mark: quoted, with its backslashes and quotes escaped. */
export function botenMarkProperty(mark: string): string {
  // One pass handles both characters, so a backslash added before a quote is not itself escaped
  // again: a lone ' becomes '\'' and a lone \ becomes '\\'.
  return "'" + mark.replace(/[\\']/g, (c) => '\\' + c) + "'";
}

export const tdxBotenSchema = $markSchema('tdxBoten', () => ({
  attrs: { mark: { default: DEFAULT_BOTEN_MARK, validate: checkBotenMark } },
  parseDOM: [
    {
      tag: 'span.tdx-boten',
      getAttrs: (dom: HTMLElement) => {
        // An empty attribute counts as missing, and both give the default mark.
        const mark = dom.getAttribute('data-tdx-mark') || DEFAULT_BOTEN_MARK;
        // False means the rule does not match, so the span's content is read without this mark.
        return isValidBotenMark(mark) ? { mark } : false;
      },
    },
  ],
  // The mark is written twice: plain in the data attribute, for reading back, and quoted in the
  // custom property, for the style sheet.
  toDOM: (mark: Mark) => [
    'span',
    { class: 'tdx-boten', 'data-tdx-mark': mark.attrs.mark, style: `--tdx-boten-mark: ${botenMarkProperty(String(mark.attrs.mark))}` },
    0,
  ],
  parseMarkdown: {
    match: (node) => node.type === 'tdxEm',
    runner: (state, node, markType) => {
      const mark = (node as TreeNode).mark;
      state.openMark(markType, { mark: typeof mark === 'string' ? mark : DEFAULT_BOTEN_MARK });
      state.next(node.children);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === 'tdxBoten',
    runner: (state, mark) => {
      // The value argument stays undefined because this notation has children; the mark character
      // travels in the properties.
      state.withMark(mark, 'tdxEm', undefined, { mark: mark.attrs.mark });
    },
  },
}));

export const tdxNoBreakSchema = $markSchema('tdxNoBreak', () => ({
  parseDOM: [{ tag: 'span.tdx-no-break' }],
  toDOM: () => ['span', { class: 'tdx-no-break', 'data-tdx-no-break': '' }, 0],
  parseMarkdown: {
    match: (node) => node.type === 'tdxNoBreak',
    runner: (state, node, markType) => {
      state.openMark(markType);
      state.next(node.children);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === 'tdxNoBreak',
    runner: (state, mark) => {
      state.withMark(mark, 'tdxNoBreak');
    },
  },
}));

export const tdxWarichuSchema = $nodeSchema('tdxWarichu', () => ({
  inline: true,
  group: 'inline',
  content: 'inline*',
  atom: false,
  selectable: false,
  parseDOM: [{ tag: 'span.tdx-warichu' }],
  toDOM: () => ['span', { class: 'tdx-warichu', 'data-tdx-warichu': '' }, 0],
  parseMarkdown: {
    match: (node) => node.type === 'tdxWarichu',
    runner: (state, node, type) => {
      // Opening a node leaves the surrounding marks open, so the content carries them too. That is
      // why the serializer below takes them off the content again.
      state.openNode(type);
      state.next(node.children);
      state.closeNode();
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === 'tdxWarichu',
    runner: (state, node) => {
      // The warichu's marks stay open across it, and its content has them as well: the content
      // is written without them, in a state of its own, as this one would close them (and the
      // warichu with them) at the end of the content. A value mark is not written around a
      // warichu, so the content keeps its own.
      const inner = new SerializerState(state.schema);
      // This node is the root of the separate state; build closes it and returns it, and its
      // children become the content of the warichu in the outer state.
      inner.openNode('tdxWarichu');
      // For a strong warichu whose text is strong with emphasis dots, the content is written with
      // the dots alone, and strong is written once, around the warichu.
      inner.next(
        withoutMarks(
          node.content,
          node.marks.filter((m) => !isValueMark(m)),
        ),
      );
      state.addNode('tdxWarichu', inner.build().children);
    },
  },
}));

/** Content with the given marks taken off every node in it, at every depth. */
function withoutMarks(content: Fragment, marks: readonly Mark[]): Fragment {
  if (marks.length === 0) return content;
  const nodes: ProseNode[] = [];
  content.forEach((child) => {
    // Text and other leaves have no content and are taken as they are; a node with content is
    // copied around its stripped content.
    const inner = child.content.size > 0 ? child.copy(withoutMarks(child.content, marks)) : child;
    // isInSet compares attributes as well as type, so a mark of the same kind with another value,
    // such as a different kern amount, stays on the child.
    nodes.push(inner.mark(child.marks.filter((m) => !m.isInSet(marks))));
  });
  // fromArray joins neighbouring text nodes whose marks have become equal.
  return Fragment.fromArray(nodes);
}

export const tdxKernSchema = $markSchema('tdxKern', () => ({
  attrs: { amount: { default: '0em', validate: checkKernAmount } },
  parseDOM: [
    {
      tag: 'span.tdx-kern',
      getAttrs: (dom: HTMLElement) => {
        const amount = dom.getAttribute('data-tdx-kern');
        // A refused amount makes the rule fail, and the text is read without the mark. The tree
        // runner below instead keeps the mark and sets it to 0em.
        return isValidKernAmount(amount) ? { amount } : false;
      },
    },
  ],
  toDOM: (mark: Mark) => ['span', { class: 'tdx-kern', 'data-tdx-kern': mark.attrs.amount, style: `--tdx-kern: ${String(mark.attrs.amount)}` }, 0],
  parseMarkdown: {
    match: (node) => node.type === 'tdxKern',
    runner: (state, node, markType) => {
      const amount = (node as TreeNode).amount;
      state.openMark(markType, { amount: isValidKernAmount(amount) ? amount : '0em' });
      state.next(node.children);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === 'tdxKern',
    runner: (state, mark) => {
      state.withMark(mark, 'tdxKern', undefined, { amount: mark.attrs.amount });
    },
  },
}));

/**
 * The parse priority of 60 is above ProseMirror's default of 50, so a br with this class is tried
 * here before a rule for any br at the default.
 */
export const tdxBreakSchema = $nodeSchema('tdxBreak', () => ({
  inline: true,
  group: 'inline',
  atom: true,
  selectable: false,
  parseDOM: [{ tag: 'br.tdx-break', priority: 60 }],
  toDOM: () => ['br', { class: 'tdx-break', 'data-tdx-break': '' }],
  // Extracted text shows the break as a newline, so the words on either side do not run together.
  leafText: () => '\n',
  parseMarkdown: {
    match: (node) => node.type === 'tdxBreak',
    runner: (state, _node, type) => {
      state.addNode(type);
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === 'tdxBreak',
    runner: (state) => {
      state.addNode('tdxBreak');
    },
  },
}));

export const tdxPagebreakSchema = $nodeSchema('tdxPagebreak', () => ({
  group: 'block',
  atom: true,
  selectable: true,
  attrs: { variant: { default: null, validate: checkPagebreakVariant } },
  parseDOM: [
    {
      tag: 'hr.tdx-pagebreak[data-tdx-pagebreak]',
      priority: 60,
      getAttrs: (dom: HTMLElement) => {
        const variant = dom.getAttribute('data-tdx-variant');
        // A missing attribute is the valid plain page break, while an unknown value makes the rule
        // fail.
        if (variant === null) return { variant: null };
        return variant === 'right' || variant === 'left' ? { variant } : false;
      },
    },
  ],
  toDOM: (node) => {
    const attrs: Record<string, string> = { class: 'tdx-pagebreak', 'data-tdx-pagebreak': '' };
    // The attribute is left out for a plain break, which is what the parse rule reads back as
    // null.
    if (node.attrs.variant === 'right' || node.attrs.variant === 'left') attrs['data-tdx-variant'] = node.attrs.variant;
    return ['hr', attrs];
  },
  parseMarkdown: {
    match: (node) => node.type === 'tdxPagebreak',
    runner: (state, node, type) => {
      const variant = (node as TreeNode).variant;
      // An unknown variant in the tree becomes null, so the page break itself is kept.
      state.addNode(type, { variant: variant === 'right' || variant === 'left' ? variant : null });
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === 'tdxPagebreak',
    runner: (state, node) => {
      const v = node.attrs.variant;
      state.addNode('tdxPagebreak', undefined, undefined, v === 'right' || v === 'left' ? { variant: v } : {});
    },
  },
}));

/** A link reference definition: kept as its own block so the links that use it keep their target. */
export const tdxDefinitionSchema = $nodeSchema('tdxDefinition', () => ({
  group: 'block',
  atom: true,
  selectable: true,
  attrs: { label: { default: '', validate: 'string' }, url: { default: '', validate: 'string' }, title: { default: null } },
  parseDOM: [
    {
      tag: 'div[data-tdx-definition]',
      getAttrs: (dom: HTMLElement) => ({
        label: dom.getAttribute('data-tdx-definition') ?? '',
        url: dom.getAttribute('data-tdx-url') ?? '',
        title: dom.getAttribute('data-tdx-title'),
      }),
    },
  ],
  toDOM: (node) => {
    const attrs: Record<string, string> = {
      class: 'tdx-definition',
      'data-tdx-definition': asString(node.attrs.label),
      'data-tdx-url': asString(node.attrs.url),
      contenteditable: 'false',
    };
    // An empty title is still written, which keeps it distinct from no title: getAttribute gives
    // '' for the one and null for the other.
    if (typeof node.attrs.title === 'string') attrs['data-tdx-title'] = node.attrs.title;
    // The visible line shows label and url but not the title; reading back uses the attributes,
    // not this text.
    return ['div', attrs, `[${asString(node.attrs.label)}]: ${asString(node.attrs.url)}`];
  },
  parseMarkdown: {
    match: (node) => node.type === 'tdxDefinition',
    runner: (state, node, type) => {
      const n = node as TreeNode;
      // A tree node without a string label takes its identifier: { identifier: 'foo' } gives the
      // label foo.
      state.addNode(type, { label: asString(n.label, asString(n.identifier)), url: asString(n.url), title: typeof n.title === 'string' ? n.title : null });
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === 'tdxDefinition',
    runner: (state, node) => {
      const label = asString(node.attrs.label);
      // The identifier is not stored in the document but derived from the label, so Foo is written
      // with the identifier foo.
      const props: Record<string, unknown> = { label, identifier: label.toLowerCase(), url: asString(node.attrs.url) };
      if (typeof node.attrs.title === 'string') props.title = node.attrs.title;
      // Written as the standard Markdown tree type 'definition', while the parse rule above
      // accepts only 'tdxDefinition'.
      state.addNode('definition', undefined, undefined, props as never);
    },
  },
}));
