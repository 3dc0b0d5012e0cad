// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { skipReactSelectionCapture } from './react-selection-capture';

// React's roots are unmounted before the body is emptied. The emptying takes away the editable,
// which the tests append by hand and `cleanup` doesn't know about.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A focused editable of `paragraphs` paragraphs with the caret at its end, as a writer adds to a chapter. */
function focusedEditable(paragraphs: number): HTMLElement {
  const editable = document.createElement('div');
  // jsdom has the attribute but not the property React checks
  Object.defineProperty(editable, 'contentEditable', { value: 'true' });
  // Without a tab index a plain div can't take the focus, and React would find the body focused
  // instead of the editable.
  editable.tabIndex = 0;
  for (let i = 0; i < paragraphs; i++) {
    const p = document.createElement('p');
    p.textContent = `段落${i}`;
    editable.append(p);
  }
  document.body.append(editable);
  editable.focus();
  const range = document.createRange();
  range.selectNodeContents(editable.lastChild as Node);
  range.collapse(false);
  getSelection()?.removeAllRanges();
  getSelection()?.addRange(range);
  return editable;
}

let bump: () => void = () => undefined;
function Counter() {
  const [n, setN] = useState(0);
  // Reassigned on every render, so a test can change this state from outside the component.
  bump = () => setN((value) => value + 1);
  return <output>{n}</output>;
}

/** The nodes React reads while committing one state change elsewhere in the page. */
function nodesReadByCommit(editable: HTMLElement): number {
  render(<Counter />);
  // Spied on after the mount, so the count holds the reads of the update alone. `mock.contexts`
  // keeps the node each getter was called on.
  const firstChild = vi.spyOn(Node.prototype, 'firstChild', 'get');
  act(() => bump());
  const reads = firstChild.mock.contexts.filter((node) => editable.contains(node as Node)).length;
  firstChild.mockRestore();
  return reads;
}

describe('commits while the editor holds the caret', () => {
  it('read none of its nodes, however long its text', () => {
    const editable = focusedEditable(2_000);
    // Measured first without the skip: at least one read per paragraph shows that the walk
    // happens, which gives the later 0 its meaning.
    expect(nodesReadByCommit(editable)).toBeGreaterThanOrEqual(2_000);
    // Unmounts the first counter; the editable stays, focused and with its caret.
    cleanup();
    skipReactSelectionCapture(editable);
    expect(nodesReadByCommit(editable)).toBe(0);
  });

  it('leave the focus with the editor and its caret where it was', () => {
    const editable = focusedEditable(20);
    skipReactSelectionCapture(editable);
    const caret = getSelection()?.getRangeAt(0);
    expect(() => nodesReadByCommit(editable)).not.toThrow();
    expect(document.activeElement).toBe(editable);
    expect(getSelection()?.getRangeAt(0)).toEqual(caret);
  });
});
