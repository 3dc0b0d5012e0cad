/*
 * Checks the highlighting plugin through editor states: updates travel as transaction metadata,
 * and the plugin's decoration set is read back after them. The first group uses fixed positions to
 * pin down replacement by key and by range, the rendered attributes, mapping through edits and
 * clearing. The second group runs random updates and typing against a plain model that removes and
 * adds everything, then checks that an unchanged repaint returns the identical set. States are
 * immutable, so each step has to carry on from the state the last one returned.
 */
import { Schema } from '@milkdown/prose/model';
import { EditorState } from '@milkdown/prose/state';
import { Decoration, DecorationSet } from '@milkdown/prose/view';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { posHighlightColour, posHighlightDecorations, posHighlightDecorationsKey, type PosHighlightDecorationUpdate } from './pos-highlight-decorations';

const schema = new Schema({ nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*' }, text: {} } });

// three paragraphs "alpha", "beta", "gamma": positions 1-6, 8-12, 14-19
function stateWith() {
  // The paragraphs take 7, 6 and 7 positions with their borders, so the document's content size is
  // 20, the highest position an update may reach before any typing.
  const doc = schema.node(
    'doc',
    null,
    ['alpha', 'beta', 'gamma'].map((text) => schema.node('paragraph', null, [schema.text(text)])),
  );
  return EditorState.create({ doc, plugins: [posHighlightDecorations()] });
}

function update(state: EditorState, meta: PosHighlightDecorationUpdate): EditorState {
  // The transaction holds metadata and no steps, so the plugin skips mapping and applies the
  // update to the set as it stands.
  return state.apply(state.tr.setMeta(posHighlightDecorationsKey, meta));
}

function listed(state: EditorState) {
  return posHighlightDecorationsKey
    .getState(state)!
    .find()
    .map((d) => ({ from: d.from, to: d.to, block: (d.spec as { blockKey?: string }).blockKey }))
    .sort((a, b) => a.from - b.from);
}

describe('posHighlightDecorations', () => {
  // The third decoration's key is undefined, forced past the type. Replacement looks at string
  // keys alone, so nothing but a clear can take it away. Replacing "b" drops 8-10 and draws 10-12.
  it('an update for one block leaves the decorations of the other blocks, and those without a block key', () => {
    let state = stateWith();
    state = update(state, {
      decorations: [
        { from: 1, to: 3, category: 'noun', color: 'red', blockKey: 'a' },
        { from: 8, to: 10, category: 'verb', color: 'blue', blockKey: 'b' },
        { from: 14, to: 16, category: 'noun', color: 'red', blockKey: undefined as unknown as string },
      ],
      replaceBlockKeys: [],
    });
    state = update(state, { decorations: [{ from: 10, to: 12, category: 'noun', color: 'green', blockKey: 'b' }], replaceBlockKeys: ['b'] });
    expect(listed(state)).toEqual([
      { from: 1, to: 3, block: 'a' },
      { from: 10, to: 12, block: 'b' },
      { from: 14, to: 16, block: undefined },
    ]);
  });

  // Typing X at 10 leaves the first old colour at 8-10 and moves the second to 11-13, both still
  // keyed "beta". The new key "beXta" matches neither, so only the range 7-14, the whole edited
  // paragraph, removes them. The "gamma" colour moves from 14-16 to 15-17, outside that range, and
  // stays.
  it('an update for an edited block drops the colours of its earlier text, kept under the old key', () => {
    let state = stateWith();
    state = update(state, {
      decorations: [
        { from: 8, to: 10, category: 'noun', color: 'red', blockKey: 'beta' },
        { from: 10, to: 12, category: 'verb', color: 'red', blockKey: 'beta' },
        { from: 14, to: 16, category: 'noun', color: 'red', blockKey: 'gamma' },
      ],
      replaceBlockKeys: [],
    });
    // "beta" becomes "beXta": its key changes with its text
    state = state.apply(state.tr.insertText('X', 10));
    state = update(state, {
      decorations: [{ from: 8, to: 13, category: 'noun', color: 'blue', blockKey: 'beXta' }],
      replaceBlockKeys: ['beXta'],
      replaceRanges: [{ from: 7, to: 14 }],
    });
    expect(listed(state)).toEqual([
      { from: 8, to: 13, block: 'beXta' },
      { from: 15, to: 17, block: 'gamma' },
    ]);
  });

  it('renders the class, colour and category, maps through edits and clears', () => {
    let state = stateWith();
    state = update(state, { decorations: [{ from: 8, to: 12, category: 'verb', color: '#123456', blockKey: 'b' }], replaceBlockKeys: ['b'] });
    const [deco] = posHighlightDecorationsKey.getState(state)!.find();
    // The attributes are not part of the public Decoration type, hence the cast to reach them.
    expect((deco as unknown as { type: { attrs: Record<string, string> } }).type.attrs).toEqual({
      class: 'pos-highlight',
      style: 'color: #123456;',
      'data-pos-highlight-category': 'verb',
    });
    // Two characters inserted at 1 lie before the decoration, so 8-12 becomes 10-14.
    state = state.apply(state.tr.insertText('XY', 1));
    expect(listed(state)).toEqual([{ from: 10, to: 14, block: 'b' }]);
    // A clear empties the set although no block key is named.
    state = update(state, { decorations: [], replaceBlockKeys: [], clear: true });
    expect(listed(state)).toEqual([]);
  });
});

// the plain way: every replaced decoration removed, every asked-for one added anew
function plainUpdate(set: DecorationSet, update: PosHighlightDecorationUpdate, doc: EditorState['doc']): DecorationSet {
  if (update.clear === true) return DecorationSet.empty;
  const replaced = new Set(update.replaceBlockKeys);
  const key = (spec: { blockKey?: unknown }) => typeof spec.blockKey === 'string';
  // A decoration matched by both its key and a range is listed twice here. That does no harm,
  // because the set removes by equality.
  const stale = set.find(undefined, undefined, (spec) => key(spec) && replaced.has(spec.blockKey));
  // `find` also returns decorations that merely touch or overlap the range, so containment is
  // tested again: for 7-13, one at 5-9 stays.
  for (const range of update.replaceRanges ?? []) stale.push(...set.find(range.from, range.to, key).filter((d) => d.from >= range.from && d.to <= range.to));
  const added = update.decorations
    .filter((item) => item.from >= 0 && item.to > item.from && item.to <= doc.content.size)
    .map((item) => {
      // A colour such as "red" is not hex and comes back null, which leaves the style attribute
      // out altogether.
      const colour = posHighlightColour(item.color);
      const attrs = { class: 'pos-highlight', ...(colour ? { style: 'color: ' + colour + ';' } : {}), 'data-pos-highlight-category': item.category };
      return Decoration.inline(item.from, item.to, attrs, { blockKey: item.blockKey });
    });
  // Removal has to come first: it works by equality, so a new decoration equal to a stale one
  // would otherwise vanish with it.
  return set.remove(stale).add(doc, added);
}

/**
 * Compares position, block key and attributes. The plugin's extra `look` field is left out, since
 * the plain model never sets it. Sorting makes order irrelevant, while duplicates still count.
 */
const drawn = (set: DecorationSet) =>
  set
    .find()
    .map((d) => JSON.stringify([d.from, d.to, (d.spec as { blockKey?: string }).blockKey ?? null, (d as unknown as { type: { attrs: unknown } }).type.attrs]))
    .sort();

describe('a repaint keeps what it asks for again', () => {
  // Lengths of -1 and 0 give reversed and empty ranges, and 18 with length 6 ends at 24, past the
  // initial size of 20. Both sides must skip these. Keys are drawn independently of positions, so
  // "alpha" may well colour the third paragraph.
  const item = fc.record({
    from: fc.integer({ min: 0, max: 20 }),
    length: fc.integer({ min: -1, max: 6 }),
    category: fc.constantFrom('noun', 'verb'),
    color: fc.constantFrom('#123', '#abcdef', 'red'),
    blockKey: fc.constantFrom('alpha', 'beta', 'gamma', 'old'),
  });
  // The ranges are the three paragraphs as first laid out. They do not follow the typing, so later
  // in a run they can cut through paragraphs and decorations. Only 0 out of the ten values clears.
  const step = fc.oneof(
    fc.record({
      kind: fc.constant('update' as const),
      items: fc.array(item, { maxLength: 8 }),
      keys: fc.subarray(['alpha', 'beta', 'gamma', 'old']),
      ranges: fc.array(fc.constantFrom({ from: 0, to: 7 }, { from: 7, to: 13 }, { from: 13, to: 20 }), { maxLength: 2 }),
      clear: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
    }),
    fc.record({ kind: fc.constant('type' as const), at: fc.integer({ min: 1, max: 18 }) }),
  );

  // Runs from the end of "beta" at 12 into "gamma". In the example below, two updates that replace
  // nothing draw it twice, typing at 1 moves both copies to 13-16, and the last update asks for
  // one copy there. Exactly one must remain.
  const twin = { from: 12, length: 3, category: 'verb', color: '#123', blockKey: 'old' } as const;

  it('draws what removing every replaced decoration and adding them all anew draws, through edits too', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
        let state = stateWith();
        let plain = DecorationSet.empty;
        for (const s of steps) {
          if (s.kind === 'type') {
            const at = Math.min(s.at, state.doc.content.size - 1);
            const tr = state.tr.insertText('x', at);
            // The model is mapped by the same transaction as the plugin's set, and the two are
            // compared after the next update.
            plain = plain.map(tr.mapping, tr.doc);
            state = state.apply(tr);
            continue;
          }
          const meta: PosHighlightDecorationUpdate = {
            decorations: s.items.map((i) => ({ from: i.from, to: i.from + i.length, category: i.category, color: i.color, blockKey: i.blockKey })),
            replaceBlockKeys: s.keys,
            replaceRanges: s.ranges,
            ...(s.clear ? { clear: true } : {}),
          };
          plain = plainUpdate(plain, { ...meta, decorations: [...meta.decorations] }, state.doc);
          state = update(state, meta);
          expect(drawn(posHighlightDecorationsKey.getState(state)!)).toEqual(drawn(plain));
        }
      }),
      {
        examples: [
          // one decoration drawn twice, then asked for once: the set removes both twins together
          [
            [
              { kind: 'update' as const, items: [twin], keys: [], ranges: [], clear: false },
              { kind: 'update' as const, items: [twin], keys: [], ranges: [], clear: false },
              { kind: 'type' as const, at: 1 },
              { kind: 'update' as const, items: [{ ...twin, from: 13 }], keys: ['old'], ranges: [], clear: false },
            ],
          ],
        ],
      },
    );
  });

  // "alpha" is found twice, by its key and by the range 0-7, yet must count once; a second count
  // would leave a stale copy and rebuild the set. With both decorations kept, nothing is removed
  // or added, so the set itself comes back.
  it('hands back the very set when a repaint asks for what is drawn', () => {
    let state = stateWith();
    const meta: PosHighlightDecorationUpdate = {
      decorations: [
        { from: 1, to: 3, category: 'noun', color: '#123', blockKey: 'alpha' },
        { from: 8, to: 12, category: 'verb', color: '#456', blockKey: 'beta' },
      ],
      replaceBlockKeys: ['alpha', 'beta'],
      replaceRanges: [{ from: 0, to: 7 }],
    };
    state = update(state, meta);
    const before = posHighlightDecorationsKey.getState(state);
    state = update(state, meta);
    expect(posHighlightDecorationsKey.getState(state)).toBe(before);
    // a changed colour in one paragraph leaves the other paragraph's decoration as it was
    state = update(state, { ...meta, decorations: [{ ...meta.decorations[0], color: '#789' }, meta.decorations[1]] });
    const after = posHighlightDecorationsKey.getState(state)!;
    expect(after).not.toBe(before);
    // The spec object is compared because `find` may return a copy of the decoration, which still
    // carries the same spec.
    expect(after.find(8, 12)[0].spec).toBe(before!.find(8, 12)[0].spec);
  });
});
