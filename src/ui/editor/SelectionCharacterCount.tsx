// The count of selected characters at the edge of the editor: code points that are not white space.

import type { CSSProperties } from 'react';
import { onlyCaretMoved, useEditorInteractionSnapshot } from '../interaction/EditorInteractionProvider';
import type { ScreenRect } from '../interaction/types';
import { isWhiteSpaceCode } from '../../workers/manuscript/white-space';

const EDGE = 16;

export function countSelectedCharacters(text: string): number {
  let count = 0;
  for (const ch of text) if (!isWhiteSpaceCode(ch.codePointAt(0) as number)) count++;
  return count;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** Fixed-position style of the counter from the selection's rectangle and the editor root's. */
export function characterCountPlacement(isVertical: boolean, sel: ScreenRect, root: ScreenRect, windowWidth: number): CSSProperties {
  if (isVertical) {
    const right = clamp(sel.right, root.left + EDGE, root.right - EDGE);
    return { position: 'fixed', bottom: EDGE, left: right, transform: 'translateX(-100%)' };
  }
  return {
    position: 'fixed',
    right: Math.max(EDGE, windowWidth - (root.right - EDGE)),
    top: clamp(sel.bottom, root.top + EDGE, root.bottom - EDGE),
    transform: 'translateY(-50%)',
  };
}

/**
 * The editing framework's root container inside the editor element, or the element itself. It is
 * the box the writer sees the text in, which follows the pane; the editable element inside it is as
 * wide as the line length sets and as long as the document, and moves as the text scrolls.
 */
export function editorRootOf(editorElement: HTMLElement | null): HTMLElement | null {
  if (!editorElement) return null;
  return editorElement.querySelector<HTMLElement>('.milkdown') ?? editorElement;
}

export function SelectionCharacterCount({ isVertical, editorElement }: { isVertical: boolean; editorElement: HTMLElement | null }) {
  const { snapshot } = useEditorInteractionSnapshot(onlyCaretMoved);
  const { selection } = snapshot;
  const root = editorRootOf(editorElement);
  if (!snapshot.ready || snapshot.composing || selection.kind === 'none' || selection.kind === 'caret' || !selection.rect || !root) return null;
  const count = countSelectedCharacters(selection.text);
  if (count === 0) return null;
  const style = characterCountPlacement(isVertical, selection.rect, root.getBoundingClientRect(), window.innerWidth);
  return (
    <div className="selection-character-count" aria-live="polite" style={{ ...style, pointerEvents: 'none', whiteSpace: 'nowrap', zIndex: 20 }}>
      <strong>{count}</strong>文字
    </div>
  );
}
