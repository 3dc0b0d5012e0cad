// @vitest-environment jsdom
import { NodeSelection, TextSelection } from '@milkdown/prose/state';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { openInteractionEditor, type InteractionTestEditor } from '../interaction/test-support';
import { illustrations, illustrationsKey, type ImageBridge } from './illustrations';

beforeAll(async () => {
  await initializeTdx();
});

/**
 * Editors opened by the current test; `splice(0)` empties the list while handing them over, so
 * none is destroyed a second time after the next test.
 */
const open: InteractionTestEditor[] = [];
afterEach(() => {
  for (const e of open.splice(0)) e.destroy();
});

/** An editor with the plugin installed after its creation, over a bridge the test answers. */
async function editorOf(source: string, bridge: ImageBridge, documentPath: string | null = '/p/a.tdx') {
  const errors: string[] = [];
  // Assigned inside the `plugins` callback, where the controller becomes available; the editor
  // must have opened before this is read.
  let plugin!: ReturnType<typeof illustrations>;
  const e = await openInteractionEditor(source, {
    plugins: (controller) => {
      plugin = illustrations({
        interaction: controller,
        documentPath: () => documentPath,
        // The test's bridge is spread last, so a test that brings its own `error` replaces the
        // collector.
        bridge: () => ({ error: async (message: string) => void errors.push(message), ...bridge }),
      });
      return [plugin];
    },
  });
  open.push(e);
  return { e, errors, plugin };
}

/**
 * Gives the position of the last image in the document, or -1 when there is none.
 */
const imagePosition = (e: InteractionTestEditor) => {
  let at = -1;
  e.view.state.doc.descendants((node, pos) => {
    if (node.type.name === 'image') at = pos;
  });
  return at;
};

/** The plugin's own answer to a key, without the editor's keymaps. */
const key = (e: InteractionTestEditor, plugin: ReturnType<typeof illustrations>, init: KeyboardEventInit) =>
  plugin.props.handleKeyDown?.call(plugin, e.view, new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })) === true;

describe('illustration paragraphs', () => {
  it('marks a paragraph whose only child is an image, and follows edits', async () => {
    const { e } = await editorOf('前。\n\n![](media/a.png)\n\n後。\n', { read: async () => ({ success: false, error: '画像が見つかりません' }) });
    expect(illustrationsKey.getState(e.view.state)?.count).toBe(1);
    const at = imagePosition(e);
    // The character lands beside the image in the same paragraph, which then has two children and
    // loses its mark, so the count goes from 1 to 0.
    e.view.dispatch(e.view.state.tr.insertText('字', at));
    expect(illustrationsKey.getState(e.view.state)?.count).toBe(0);
  });

  it('removes a selected lone image with its paragraph on Backspace, not with Shift', async () => {
    const { e, plugin } = await editorOf('前。\n\n![](media/a.png)\n\n後。\n', { read: async () => ({ success: false, error: '画像が見つかりません' }) });
    e.view.dispatch(e.view.state.tr.setSelection(NodeSelection.create(e.view.state.doc, imagePosition(e))));
    expect(key(e, plugin, { key: 'Backspace', shiftKey: true })).toBe(false);
    expect(imagePosition(e)).toBeGreaterThan(0);
    expect(key(e, plugin, { key: 'Backspace' })).toBe(true);
    expect(imagePosition(e)).toBe(-1);
    // Three paragraphs become two: the paragraph goes with its image and isn't left empty.
    expect(e.view.state.doc.childCount).toBe(2);
  });

  it('shows the bridge error and the button to choose again when the file is missing', async () => {
    const { e } = await editorOf('![](media/a.png)\n', { read: async () => ({ success: false, error: '画像が見つかりません' }) });
    const node = e.view.dom.querySelector('.illustration-node')!;
    // The node view starts loading in its constructor and nothing awaits it, so the timer gives
    // the read time to settle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The status element holds the message and the button label side by side, so its text is both
    // strings run together.
    expect(node.querySelector('.illustration-status')?.textContent).toBe('画像が見つかりません画像を選び直す');
  });
});

describe('image commands', () => {
  it('refuses an insertion target with a stale content revision or a nested paragraph', async () => {
    const { e } = await editorOf('一。\n\n> 引用。\n', { import: async () => ({ success: true, path: 'media/x.png' }) });
    const snapshot = e.controller.getCommandSnapshot();
    const at = (position: number, contentRevision = snapshot.contentRevision) => ({ generation: snapshot.generation, contentRevision, position });
    // The generation matches and only the revision is one ahead, which is enough for a refusal.
    expect(e.controller.execute({ id: 'insert.image', at: at(2, snapshot.contentRevision + 1) } as never).status).toBe('unavailable');
    let nested = -1;
    e.view.state.doc.descendants((n, pos) => {
      if (n.isText && n.text === '引用。') nested = pos;
    });
    // The first refusal dispatched nothing, so the snapshot's revision still holds and the quoted
    // paragraph is the reason here.
    expect(e.controller.execute({ id: 'insert.image', at: at(nested) } as never).status).toBe('unavailable');
  });

  it('inserts the imported picture with white space encoded, and says so without a path or save step', async () => {
    const { e } = await editorOf('一。\n', { import: async () => ({ success: true, path: 'media/挿絵 1.png' }) });
    // Position 3 is the end of the paragraph: its content starts at 1 and holds two characters.
    e.view.dispatch(e.view.state.tr.setSelection(TextSelection.create(e.view.state.doc, 3)));
    e.controller.update();
    const result = e.controller.execute({ id: 'insert.image' });
    expect(result.status, JSON.stringify(e.controller.getCommandSnapshot().commandStates['insert.image'])).toBe('executed');
    // `executed` only says that the import began; the picture arrives after the bridge's promise
    // settles.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(e.view.state.doc.nodeAt(imagePosition(e))?.attrs.src).toBe('media/挿絵%201.png');
    // Without a document path or `ensureSaved` the command ends in the save-first message before
    // `import` is called.
    const unsaved = await editorOf('一。\n', { import: async () => ({ success: true, path: 'x.png' }) }, null);
    unsaved.e.view.dispatch(unsaved.e.view.state.tr.setSelection(TextSelection.create(unsaved.e.view.state.doc, 3)));
    unsaved.e.controller.update();
    unsaved.e.controller.execute({ id: 'insert.image' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(unsaved.errors).toEqual(['画像を挿入する前に本文を保存してください。']);
  });
});
