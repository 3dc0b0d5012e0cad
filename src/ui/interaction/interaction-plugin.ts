// The editor plugin that tells the controller about every change of its view: state changes,
// clicks, scrolling and resizing, focus, composition, and bookmark notices.

import { Plugin } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { EditorInteractionController } from './editor-interaction-controller';
import { findScrollContainer } from './textblocks';

export function createEditorInteractionPlugin(controller: EditorInteractionController, onDocumentChange?: () => void): Plugin {
  return new Plugin({
    view(view: EditorView) {
      const element = view.dom;
      const win = element.ownerDocument.defaultView;
      // a click gives a new selection token even where the caret stays
      const onPointerUp = () => controller.update({ kind: 'selection' });
      const onBookmarks = () => controller.update({ kind: 'bookmarks' });
      const onGeometry = () => controller.refreshGeometry();
      let container: HTMLElement | null = null;
      // the ancestors the container was looked up among: reading styles recalculates the page's
      // whole style, so it is looked up again only when the editor moved
      let ancestors: Element[] = [];
      const moved = (): boolean => {
        let i = 0;
        for (let current = element.parentElement; current; current = current.parentElement, i++) if (ancestors[i] !== current) return true;
        return i !== ancestors.length;
      };
      const listenToScroll = () => {
        if (container && !moved()) return;
        ancestors = [];
        for (let current = element.parentElement; current; current = current.parentElement) ancestors.push(current);
        const next = findScrollContainer(element);
        if (next === container) return;
        container?.removeEventListener('scroll', onGeometry);
        container = next;
        container.addEventListener('scroll', onGeometry, { passive: true });
      };
      element.addEventListener('pointerup', onPointerUp);
      element.addEventListener('paragraph-bookmarks-change', onBookmarks);
      win?.addEventListener('resize', onGeometry);
      listenToScroll();
      return {
        update(current, previous) {
          // the editor may have been moved into its scrolling place after it was made
          listenToScroll();
          const docChanged = current.state.doc !== previous.doc;
          const selectionChanged = !current.state.selection.eq(previous.selection);
          if (!docChanged && !selectionChanged) return;
          controller.update({ docChanged, kind: docChanged ? 'document' : 'selection' });
          if (docChanged) onDocumentChange?.();
        },
        destroy() {
          element.removeEventListener('pointerup', onPointerUp);
          element.removeEventListener('paragraph-bookmarks-change', onBookmarks);
          win?.removeEventListener('resize', onGeometry);
          container?.removeEventListener('scroll', onGeometry);
          controller.detach(view);
        },
      };
    },
    props: {
      handleDOMEvents: {
        focus: () => {
          controller.refreshGeometry();
          return false;
        },
        blur: () => {
          controller.refreshGeometry();
          return false;
        },
        compositionstart: () => {
          controller.setComposing(true);
          return false;
        },
        compositionend: () => {
          controller.setComposing(false);
          return false;
        },
      },
    },
  });
}
