// Images in paragraphs: illustration paragraphs marked for the stylesheet, every image drawn by a
// node view that loads its bytes through the image bridge and fits them to the writing column,
// Delete and Backspace on a selected image, and the four image commands as executors.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { NodeSelection, Plugin, PluginKey, type EditorState, TextSelection, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView, type NodeView } from '@milkdown/prose/view';
import type { EditorCommandResult } from '../../shared/editor-commands';
import { EXECUTED, unavailable } from '../interaction/command-execution';
import { canInsertImageAt, IMAGE_REFRESH_META, insertImageParagraph, selectedImage, updateOrRemoveSelectedImage } from '../interaction/image-commands';
import type { EditorCommandExecutor, EditorInteractionSnapshot } from '../interaction/types';

export const illustrationsKey = new PluginKey<IllustrationsState>('illustrations');

export const IMAGE_UNREADABLE = '画像を読み込めません';
export const IMAGE_SAVE_FIRST = '画像を挿入する前に本文を保存してください。';
export const ALT_EDIT_FAILED = '代替テキストを編集できませんでした。';
const IMAGE_LOADING = '画像を読み込み中…';

export interface IllustrationsState {
  set: DecorationSet;
  count: number;
}

/**
 * One shape for both calls: `import` answers with `path` or `canceled`, `read` with `data` and
 * `mediaType`. Every field is optional, so callers test what they need.
 */
type Answer = { success?: boolean; canceled?: boolean; path?: string; error?: string; data?: ArrayLike<number>; mediaType?: string } | null | undefined;

export interface ImageBridge {
  import?: (documentPath: string) => Promise<Answer>;
  read?: (documentPath: string, src: string) => Promise<Answer>;
  editAlt?: (alt: string) => Promise<string | null | undefined>;
  error?: (message: string) => Promise<unknown>;
}

/** What the plugin uses of the editor's `EditorInteractionController`. */
export interface IllustrationController {
  getSnapshot(): Pick<EditorInteractionSnapshot, 'generation' | 'contentRevision' | 'active'>;
  subscribe(listener: () => void): () => void;
  registerExecutor(commandId: string, executor: EditorCommandExecutor): () => void;
  execute(request: { id: string }): unknown;
}

export interface IllustrationsOptions {
  interaction: IllustrationController;
  documentPath: () => string | null | undefined;
  /**
   * Asked only when an import starts without a document path; a nullish answer ends the command
   * without a message.
   */
  ensureSaved?: () => Promise<string | null | undefined>;
  isCurrent?: () => boolean;
  /** The image bridge; the page's own by default. */
  bridge?: () => ImageBridge | null;
}

function pageImageBridge(): ImageBridge | null {
  const g = globalThis as { imageAPI?: ImageBridge; applicationAPI?: { images?: ImageBridge } };
  return g.imageAPI ?? g.applicationAPI?.images ?? null;
}

/**
 * Only white space is encoded, the rest of the path stays readable: `media/挿絵 1.png` becomes
 * `media/挿絵%201.png`.
 */
const encodeWhiteSpace = (src: string) => src.replace(/\s/gu, (c) => encodeURIComponent(c));

function isIllustration(node: ProseNode): boolean {
  return node.type.name === 'paragraph' && node.childCount === 1 && node.firstChild?.type.name === 'image';
}

function illustrationDecoration(pos: number, node: ProseNode): Decoration {
  return Decoration.node(pos, pos + node.nodeSize, { 'data-illustration-paragraph': '' });
}

function initialDecorations(doc: ProseNode): IllustrationsState {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (isIllustration(node)) decorations.push(illustrationDecoration(pos, node));
    // Descends into lists and quotes but not into text blocks, whose children can't be paragraphs.
    return node.isBlock && !node.isTextblock;
  });
  return { set: DecorationSet.create(doc, decorations), count: decorations.length };
}

/**
 * Carries the marks through the edit, then judges again only the paragraphs at or next to a
 * changed range, so the cost follows the edit and not the document's length.
 */
function applyDecorations(tr: Transaction, value: IllustrationsState): IllustrationsState {
  if (!tr.docChanged) return value;
  let set = value.set.map(tr.mapping, tr.doc);
  const doc = tr.doc;
  const paragraphs = new Map<number, ProseNode>();
  tr.steps.forEach((step, i) => {
    // A step's map gives positions in the document right after that step; the later steps bring
    // them to the final document. The range is then widened by one on both sides, so a pure
    // deletion still reaches its neighbours. A character inserted at 5 gives 5 to 6, searched as 4
    // to 7.
    const after = tr.mapping.slice(i + 1);
    step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      const from = Math.max(0, after.map(newStart, -1) - 1);
      const to = Math.min(doc.content.size, after.map(newEnd, 1) + 1);
      doc.nodesBetween(from, to, (node, pos) => {
        if (node.type.name === 'paragraph') paragraphs.set(pos, node);
        return !node.isTextblock;
      });
    });
  });
  for (const [pos, node] of paragraphs) {
    // `find` also answers a decoration that merely touches `pos`, such as one ending there on the
    // paragraph before; the filter on `from` spares it. Removing before adding keeps one mark per
    // paragraph.
    set = set.remove(set.find(pos, pos, (spec) => spec !== undefined).filter((d) => d.from === pos));
    if (isIllustration(node)) set = set.add(doc, [illustrationDecoration(pos, node)]);
  }
  return { set, count: set.find().length };
}

/** The picture of one image node: loaded as bytes, fitted to the column, with its toolbar. */
export class IllustrationNodeView implements NodeView {
  readonly dom: HTMLElement;
  private node: ProseNode;
  private readonly img: HTMLImageElement;
  private readonly status: HTMLElement;
  private readonly message: HTMLElement;
  private readonly buttons: HTMLButtonElement[] = [];
  /**
   * Object URL owned by this view, at most one at a time; it is revoked before a new load, on
   * failure and on destruction.
   */
  private url: string | null = null;
  /**
   * Number of the latest load. A load compares its own number after each wait and gives up when a
   * newer one has started.
   */
  private loads = 0;
  private destroyed = false;
  private loadedPath: string | null | undefined;
  private readonly resize: ResizeObserver | null;
  private readonly offRefresh: () => void;

  constructor(
    node: ProseNode,
    private readonly view: EditorView,
    private readonly getPos: () => number | undefined,
    private readonly context: { options: IllustrationsOptions; listeners: Set<(flagged: ReadonlySet<number>) => void> },
  ) {
    this.node = node;
    const doc = view.dom.ownerDocument;
    this.dom = doc.createElement('span');
    this.dom.className = 'illustration-node';
    this.dom.contentEditable = 'false';
    this.img = doc.createElement('img');
    // Selects the image through the editor's state; the browser's default for the press is
    // suppressed so that it doesn't compete with that selection.
    this.img.addEventListener('mousedown', (event) => {
      event.preventDefault();
      this.selectSelf();
    });
    this.status = doc.createElement('span');
    this.status.className = 'illustration-status';
    this.message = doc.createElement('span');
    const reselect = this.button('画像を選び直す', 'image.replace');
    this.status.append(this.message, reselect);
    const actions = doc.createElement('span');
    actions.className = 'illustration-actions';
    actions.setAttribute('role', 'toolbar');
    actions.setAttribute('aria-label', '画像の操作');
    actions.append(this.button('画像を変更', 'image.replace'), this.button('代替テキスト…', 'image.editAlt'), this.button('削除', 'image.remove'));
    this.dom.append(this.img, this.status, actions);
    // Called after each view update. It refits the image, and loads it again only when the
    // document path has changed, since `src` is read against that path, or when this node's
    // position was flagged for a refresh.
    const listener = (flagged: ReadonlySet<number>) => {
      this.fit();
      const pos = this.getPos();
      if (this.context.options.documentPath() !== this.loadedPath || (pos !== undefined && flagged.has(pos))) void this.load();
    };
    context.listeners.add(listener);
    this.offRefresh = () => context.listeners.delete(listener);
    // Environments without `ResizeObserver` still refit on view updates. The parent is observed
    // too because the space available can change while the editor's own size doesn't.
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.fit()) : null;
    this.resize?.observe(view.dom);
    if (view.dom.parentElement) this.resize?.observe(view.dom.parentElement);
    void this.load();
  }

  /**
   * Commands act on the selected image, so a click first selects this one. Preventing the
   * mousedown default keeps the press from moving focus to the button.
   */
  private button(label: string, command: string): HTMLButtonElement {
    const button = this.view.dom.ownerDocument.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', (event) => {
      event.preventDefault();
      this.selectSelf();
      this.context.options.interaction.execute({ id: command });
    });
    this.buttons.push(button);
    return button;
  }

  private selectSelf(): void {
    const pos = this.getPos();
    if (pos === undefined || this.view.isDestroyed) return;
    this.view.dispatch(this.view.state.tr.setSelection(NodeSelection.create(this.view.state.doc, pos)));
  }

  /**
   * Null hides the whole status element, including the button to choose again that sits in it.
   */
  private showStatus(text: string | null): void {
    this.status.hidden = text === null;
    this.message.textContent = text ?? '';
  }

  private revoke(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  /**
   * Clears the old picture, reads the bytes through the bridge and shows the image once decoded.
   * All failures meet in the `catch`, which puts the message in the status, so callers needn't
   * await or handle a rejection.
   */
  async load(): Promise<void> {
    const mine = ++this.loads;
    this.revoke();
    this.img.removeAttribute('src');
    this.img.hidden = true;
    this.img.alt = String(this.node.attrs.alt ?? '');
    this.showStatus(IMAGE_LOADING);
    const path = this.context.options.documentPath();
    // Recorded before anything can fail, so a failed load isn't repeated on each view update while
    // the path stays the same.
    this.loadedPath = path;
    const bridge = (this.context.options.bridge ?? pageImageBridge)();
    try {
      if (!path || typeof bridge?.read !== 'function') throw new Error(IMAGE_UNREADABLE);
      const answer = await bridge.read(path, String(this.node.attrs.src ?? ''));
      if (this.destroyed || mine !== this.loads) return;
      if (!answer?.success || !answer.data) throw new Error(answer?.error || IMAGE_UNREADABLE);
      const bytes = Uint8Array.from(answer.data as ArrayLike<number>);
      this.url = URL.createObjectURL(new Blob([bytes], { type: answer.mediaType ?? '' }));
      this.img.src = this.url;
      // Rejects when the bytes aren't a picture the browser can decode, which leads to the error
      // status. Until it resolves the image stays hidden.
      await this.img.decode();
      if (this.destroyed || mine !== this.loads) return;
      this.img.hidden = false;
      this.showStatus(null);
      this.fit();
    } catch (error) {
      // An outdated failure must leave at once: `url` and the status may already belong to the
      // newer load.
      if (this.destroyed || mine !== this.loads) return;
      this.revoke();
      this.img.removeAttribute('src');
      this.showStatus(error instanceof Error && error.message ? error.message : IMAGE_UNREADABLE);
    }
  }

  fit(): void {
    // Done before the early returns, so the buttons follow the editor's editable state even when
    // no picture is loaded.
    for (const button of this.buttons) button.disabled = !this.view.editable;
    const { naturalWidth, naturalHeight } = this.img;
    // Both sizes are 0 until a picture has loaded, and the scale below divides by them.
    if (!naturalWidth || !naturalHeight) return;
    const editor = this.view.dom as HTMLElement;
    const container = (editor.closest('.milkdown') as HTMLElement | null) ?? editor.parentElement;
    if (!container) return;
    const style = getComputedStyle(container);
    const px = (v: string) => Number.parseFloat(v) || 0;
    const w = container.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const h = container.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
    const vertical = (getComputedStyle(editor).writingMode ?? '').startsWith('vertical');
    // In vertical writing the editor's height limits the picture along with the container, in
    // horizontal writing the editor's width does. The limits are at least 1 pixel, so the scale
    // stays positive even when padding uses up the container.
    const maxW = vertical ? Math.max(1, w) : Math.max(1, Math.min(w, editor.clientWidth));
    const maxH = vertical ? Math.max(1, Math.min(h, editor.clientHeight)) : Math.max(1, h);
    // Keeps the proportions and never enlarges. A 1000 by 600 picture with limits of 500 and 400
    // takes the smaller of 0.5 and 0.67, and is shown at 500 by 300.
    const scale = Math.min(1, maxW / naturalWidth, maxH / naturalHeight);
    this.img.style.width = `${naturalWidth * scale}px`;
    this.img.style.height = `${naturalHeight * scale}px`;
  }

  /**
   * Returning false makes the editor build a new view for another node type. A changed `alt` is
   * applied in place; only a changed `src` loads again, after `this.node` is replaced, because
   * `load` reads the source from it.
   */
  update(node: ProseNode): boolean {
    if (node.type !== this.node.type) return false;
    const src = this.node.attrs.src;
    this.node = node;
    this.img.alt = String(node.attrs.alt ?? '');
    if (node.attrs.src !== src) void this.load();
    return true;
  }

  selectNode(): void {
    this.dom.classList.add('ProseMirror-selectednode');
  }

  deselectNode(): void {
    this.dom.classList.remove('ProseMirror-selectednode');
  }

  /**
   * Events from the buttons are kept from the editor, which would otherwise handle the clicks
   * itself.
   */
  stopEvent(event: Event): boolean {
    return event.target instanceof Element && event.target.closest('button') !== null;
  }

  /**
   * The view changes its own DOM while loading and fitting; the editor must not read those changes
   * as edits.
   */
  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.loads += 1;
    this.resize?.disconnect();
    this.offRefresh();
    this.revoke();
  }
}

/**
 * Builds the plugin around state shared by its parts: node views add themselves to `listeners`,
 * transactions fill `flagged`, and the plugin view hands the flags to the listeners on update. The
 * commands use `disposed` and `lifetime` to drop answers that come too late.
 */
export function illustrations(options: IllustrationsOptions): Plugin<IllustrationsState> {
  const listeners = new Set<(flagged: ReadonlySet<number>) => void>();
  let flagged = new Set<number>();
  let disposed = false;
  // Raised whenever the controller reports that it is inactive, so a command begun before that
  // stays expired even if the controller becomes active again.
  let lifetime = 0;
  const isCurrent = () => options.isCurrent?.() ?? true;
  const bridge = () => (options.bridge ?? pageImageBridge)();
  const showError = (message: string) =>
    void bridge()
      ?.error?.(message)
      ?.catch?.(() => undefined);

  // For the commands that wait on the bridge, `EXECUTED` means started; later failures reach the
  // user through `showError` instead.
  const executorFor =
    (view: EditorView, id: string): EditorCommandExecutor =>
    (context) => {
      const outcome = run(view, id, context.command as { at?: { generation: number; contentRevision: number; position: number } });
      return outcome ? EXECUTED : (unavailable() as EditorCommandResult);
    };

  function run(view: EditorView, id: string, request: { at?: { generation: number; contentRevision: number; position: number } }): boolean {
    if (id === 'insert.image' && request.at) {
      const at = request.at;
      const snapshot = options.interaction.getSnapshot();
      if (at.generation !== snapshot.generation || at.contentRevision !== snapshot.contentRevision) return false;
      // Both ends are allowed, 0 and the content size; a position outside would make
      // `TextSelection.create` throw.
      if (!Number.isSafeInteger(at.position) || at.position < 0 || at.position > view.state.doc.content.size) return false;
      const selection = TextSelection.create(view.state.doc, at.position);
      // The target is tried on a state that isn't dispatched, so a refusal leaves the user's
      // selection where it was.
      if (!canInsertImageAt(view.state.apply(view.state.tr.setSelection(selection)))) return false;
      view.dispatch(view.state.tr.setSelection(selection).setMeta('addToHistory', false));
    }
    if (id === 'image.remove') return updateOrRemoveSelectedImage(view);
    // Taken after the move to the requested position, so `restore` later returns to that place.
    const captured: EditorState = view.state;
    const capturedLifetime = lifetime;
    const capturedPath = options.documentPath();
    // Whether the answer to a bridge call may still be applied. Documents are compared by content,
    // so an edit that was undone meanwhile doesn't expire the command. The path is a parameter
    // because saving can give the document one after the capture.
    const valid = (path = capturedPath) =>
      lifetime === capturedLifetime &&
      options.interaction.getSnapshot().active &&
      !disposed &&
      !view.isDestroyed &&
      isCurrent() &&
      options.documentPath() === path &&
      view.state.doc.eq(captured.doc) &&
      view.editable &&
      !view.composing;
    // The selection may have moved while a dialog was open. The captured one is placed on the
    // current document, whose content `valid` has just found equal, and adds no undo step.
    const restore = () => {
      try {
        view.dispatch(view.state.tr.setSelection(captured.selection.map(view.state.doc, view.state.tr.mapping)).setMeta('addToHistory', false));
      } catch {
        // the selection no longer fits: the edit below refuses
      }
    };
    if (id === 'image.editAlt') {
      const image = selectedImage(view.state);
      if (!image) return false;
      const images = bridge();
      void Promise.resolve(images?.editAlt?.(String(image.node.attrs.alt ?? ''))).then(
        (answer) => {
          // An empty string is an answer and clears the text; null or undefined, also the result
          // when the bridge has no `editAlt`, changes nothing.
          if (typeof answer !== 'string' || !valid()) return;
          restore();
          updateOrRemoveSelectedImage(view, { alt: answer });
        },
        () => showError(ALT_EDIT_FAILED),
      );
      return true;
    }
    if (id !== 'insert.image' && id !== 'image.replace') return false;
    void (async () => {
      let path = capturedPath;
      try {
        if (!path && options.ensureSaved) {
          path = (await options.ensureSaved()) ?? null;
          // `valid` isn't used here because its default path is the empty one from before the
          // save; the path is compared after the import.
          if (!path || disposed || view.isDestroyed || !isCurrent() || !view.state.doc.eq(captured.doc)) return;
        }
        const images = bridge();
        if (!images) return;
        if (!path || typeof images.import !== 'function') {
          showError(IMAGE_SAVE_FIRST);
          return;
        }
        const answer = await images.import(path);
        // Checked before the answer is looked at, so an expired import neither edits the document
        // nor shows an error.
        if (!valid(path)) {
          console.debug('[Images] Import context expired');
          return;
        }
        if (answer && answer.success === false) {
          showError(answer.error ?? IMAGE_UNREADABLE);
          return;
        }
        if (answer?.canceled) return;
        if (!answer?.path) {
          showError(IMAGE_UNREADABLE);
          return;
        }
        restore();
        // Insertion gets the path as the bridge gave it, while replacement encodes white space
        // here before setting `src`.
        if (id === 'insert.image') insertImageParagraph(view, answer.path);
        else updateOrRemoveSelectedImage(view, { src: encodeWhiteSpace(answer.path) });
      } catch {
        if (valid(path)) showError(IMAGE_UNREADABLE);
      }
    })();
    return true;
  }

  return new Plugin<IllustrationsState>({
    key: illustrationsKey,
    state: {
      init: (_config, state) => initialDecorations(state.doc),
      apply(tr, value) {
        const refresh = tr.getMeta(IMAGE_REFRESH_META);
        // The meta value is the position of an image to load again; it waits in `flagged` until
        // the view updates.
        if (typeof refresh === 'number') flagged.add(refresh);
        return applyDecorations(tr, value);
      },
    },
    props: {
      decorations: (state) => illustrationsKey.getState(state)?.set ?? DecorationSet.empty,
      nodeViews: {
        image: (node, view, getPos) => new IllustrationNodeView(node, view, getPos as () => number | undefined, { options, listeners }),
      },
      handleKeyDown(view, event) {
        if (event.key !== 'Delete' && event.key !== 'Backspace') return false;
        // Modified keys and keys during composition return false, which leaves them to other
        // handlers.
        if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || event.isComposing || view.composing || !view.editable) return false;
        if (!selectedImage(view.state)) return false;
        event.preventDefault();
        return updateOrRemoveSelectedImage(view);
      },
    },
    view(view) {
      // The plugin object can outlive its view, so a new view must clear the flag set by an
      // earlier `destroy`.
      disposed = false;
      const unsubscribe = options.interaction.subscribe(() => {
        if (!options.interaction.getSnapshot().active) lifetime += 1;
      });
      const unregister = ['insert.image', 'image.replace', 'image.editAlt', 'image.remove'].map((id) =>
        options.interaction.registerExecutor(id, executorFor(view, id)),
      );
      return {
        update() {
          // The set is swapped before the listeners run, so a flag raised by one of them waits for
          // the next update. The listeners are copied because node views can come and go
          // meanwhile.
          const due = flagged;
          flagged = new Set();
          for (const listener of [...listeners]) listener(due);
        },
        destroy() {
          disposed = true;
          unsubscribe();
          for (const off of unregister) off();
        },
      };
    },
  });
}
