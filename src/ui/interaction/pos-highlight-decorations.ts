// Part-of-speech highlighting: inline decorations per block, replaced block by block so that an
// update for one paragraph leaves the others as they are.

import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet } from '@milkdown/prose/view';

export interface PosHighlightDecoration {
  from: number;
  to: number;
  category: string;
  color: string;
  blockKey: string;
}

export interface PosHighlightDecorationUpdate {
  decorations: PosHighlightDecoration[];
  replaceBlockKeys: string[];
  /**
   * Blocks whose earlier decorations these replace whatever their key: an edited block's key
   * follows its text, and the colours of its earlier texts, mapped through the edits, would pile
   * up under their old keys.
   */
  replaceRanges?: { from: number; to: number }[];
  clear?: boolean;
}

export const posHighlightDecorationsKey = new PluginKey<DecorationSet>('posHighlightDecorations');

interface DecorationSpec {
  blockKey?: string;
  /** The category and colour, so that a decoration asked for again is known to be the one drawn. */
  look?: string;
}

const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** The colour when it is "#" with 3 or 6 hex digits; anything else could carry more style into the attribute. */
export function posHighlightColour(colour: unknown): string | null {
  return typeof colour === 'string' && COLOUR.test(colour) ? colour : null;
}

const lookOf = (category: string, colour: string | null) => `${category}\u0000${colour ?? ''}`;
const signatureOf = (from: number, to: number, blockKey: string, look: string) => `${from}:${to}:${blockKey}\u0000${look}`;

/**
 * The update's decorations in place of those it replaces. A replaced decoration asked for again
 * as it is stays the very one drawn: a repaint after a pause hands back every unchanged
 * paragraph's colours, and removing and adding them all would rebuild the set across the whole
 * document and have the view compare every paragraph's decorations anew.
 */
function applyUpdate(set: DecorationSet, update: PosHighlightDecorationUpdate, tr: Transaction): DecorationSet {
  if (update.clear === true) return DecorationSet.empty;
  const replaced = new Set(update.replaceBlockKeys);
  const old = new Map<string, Decoration[]>();
  const take = (d: Decoration) => {
    const spec = d.spec as DecorationSpec;
    const signature = signatureOf(d.from, d.to, spec.blockKey ?? '', spec.look ?? '');
    const same = old.get(signature);
    // the same decoration found by its key and by its range counts once
    if (!same) old.set(signature, [d]);
    else if (!same.some((o) => o.from === d.from && o.to === d.to && o.spec === d.spec)) same.push(d);
  };
  if (replaced.size > 0) {
    for (const d of set.find(undefined, undefined, (spec: DecorationSpec) => typeof spec.blockKey === 'string' && replaced.has(spec.blockKey))) take(d);
  }
  for (const range of update.replaceRanges ?? []) {
    for (const d of set.find(range.from, range.to, (spec: DecorationSpec) => typeof spec.blockKey === 'string')) {
      if (d.from >= range.from && d.to <= range.to) take(d);
    }
  }
  const size = tr.doc.content.size;
  const added: Decoration[] = [];
  const kept = new Map<string, Decoration[]>();
  for (const item of update.decorations) {
    if (!(item.from >= 0 && item.to > item.from && item.to <= size)) continue;
    const colour = posHighlightColour(item.color);
    const look = lookOf(item.category, colour);
    const signature = signatureOf(item.from, item.to, item.blockKey ?? '', look);
    const drawn = old.get(signature);
    if (drawn && drawn.length > 0) {
      const keep = drawn.pop()!;
      kept.set(signature, [...(kept.get(signature) ?? []), keep]);
      continue;
    }
    added.push(
      Decoration.inline(
        item.from,
        item.to,
        {
          class: 'pos-highlight',
          ...(colour ? { style: 'color: ' + colour + ';' } : {}),
          'data-pos-highlight-category': item.category,
        },
        { blockKey: item.blockKey, look },
      ),
    );
  }
  const stale = [...old.values()].flat();
  // a set removes every decoration equal to one it is given, so a kept twin of a stale one goes
  // too and is drawn again
  for (const [signature, left] of old) {
    if (left.length > 0) added.push(...(kept.get(signature) ?? []));
  }
  let next = stale.length > 0 ? set.remove(stale) : set;
  if (added.length > 0) next = next.add(tr.doc, added);
  return next;
}

export function posHighlightDecorations(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: posHighlightDecorationsKey,
    state: {
      init: () => DecorationSet.empty,
      apply(tr, set) {
        const mapped = tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
        const update = tr.getMeta(posHighlightDecorationsKey) as PosHighlightDecorationUpdate | undefined;
        if (!update || typeof update !== 'object') return mapped;
        return applyUpdate(mapped, update, tr);
      },
    },
    props: {
      decorations(state) {
        return posHighlightDecorationsKey.getState(state);
      },
    },
  });
}
