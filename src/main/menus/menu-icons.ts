// A picture for every menu entry, by its id: a system symbol name for macOS, and one of our own icon set
// elsewhere, drawn light or dark. Our menu window shows the pictures of the icon set.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Selects the stroke colour in STROKE and forms part of the cache key, so a further appearance
 * needs a colour there.
 */
export type MenuIconAppearance = 'light' | 'dark';

/**
 * The two names one menu id goes by. They come from different sets and can't be swapped: for
 * save-file, mac is square.and.arrow.down and win is Save.
 */
export interface MenuIconSpec {
  readonly mac: string;
  /**
   * A key of MENU_ICON_IMAGES, not a file name. getMenuIcon reads this one whatever platform it is
   * asked for.
   */
  readonly win: string;
}

/**
 * One row per menu id. Ids must be unique, since a later row with the same id would silently
 * replace the earlier one when the table is built. Pictures may be shared: save-file and save-as
 * both draw Save. The third column has to be a key of MENU_ICON_IMAGES; with any other name
 * getMenuIcon finds no file and returns null for that id.
 */
const SPEC_ROWS: ReadonlyArray<readonly [id: string, mac: string, win: string]> = [
  ['settings', 'gearshape', 'Settings'],
  ['setup-guide', 'checklist', 'Settings'],
  ['new-window', 'macwindow.badge.plus', 'AppWindow'],
  ['open-recent-project', 'clock.arrow.circlepath', 'Clock3'],
  ['recent-project', 'folder', 'FolderOpen'],
  ['recent-project-empty', 'clock', 'Clock3'],
  ['open-project', 'folder', 'FolderOpen'],
  ['show-project-folder', 'folder.badge.gearshape', 'FolderOpen'],
  ['open-file', 'doc', 'File'],
  ['save-file', 'square.and.arrow.down', 'Save'],
  ['save-as', 'doc.badge.plus', 'Save'],
  ['print', 'printer', 'Printer'],
  ['export', 'square.and.arrow.up', 'Share2'],
  ['copy-rich-text', 'doc.on.clipboard', 'Copy'],
  ['copy-formatted', 'doc.on.doc', 'Copy'],
  ['export-txt', 'doc.plaintext', 'FileText'],
  ['export-txt-ruby', 'character.book.closed', 'Languages'],
  ['export-narou', 'book', 'BookOpen'],
  ['export-kakuyomu', 'book', 'BookOpen'],
  ['export-aozora', 'book.closed', 'BookOpen'],
  ['export-note', 'note.text', 'FileText'],
  ['copy-txt', 'doc.on.doc', 'Copy'],
  ['copy-txt-ruby', 'doc.on.doc', 'Copy'],
  ['copy-narou', 'doc.on.doc', 'Copy'],
  ['copy-kakuyomu', 'doc.on.doc', 'Copy'],
  ['copy-aozora', 'doc.on.doc', 'Copy'],
  ['copy-note', 'doc.on.doc', 'Copy'],
  ['export-pdf', 'doc.richtext', 'FileText'],
  ['export-epub', 'books.vertical', 'BookOpen'],
  ['export-docx', 'doc.text', 'FileText'],
  ['export-html', 'chevron.left.forwardslash.chevron.right', 'FileCode2'],
  ['new-tab', 'plus.square.on.square', 'PanelsTopLeft'],
  ['close-tab', 'xmark', 'X'],
  ['undo', 'arrow.uturn.backward', 'Undo2'],
  ['redo', 'arrow.uturn.forward', 'Redo2'],
  ['cut', 'scissors', 'Scissors'],
  ['copy', 'doc.on.doc', 'Copy'],
  ['paste', 'clipboard', 'ClipboardPaste'],
  ['paste-plaintext', 'doc.on.clipboard', 'ClipboardPaste'],
  ['select-all', 'square.dashed', 'Scan'],
  ['search', 'magnifyingglass', 'Search'],
  ['search-next', 'arrow.down', 'ArrowDown'],
  ['search-previous', 'arrow.up', 'ArrowUp'],
  ['go-to-paragraph', 'text.line.first.and.arrowtriangle.forward', 'ListOrdered'],
  ['replace', 'arrow.triangle.2.circlepath', 'Replace'],
  ['speech-toggle', 'speaker.wave.2', 'Volume2'],
  ['speech-stop', 'speaker.slash', 'VolumeX'],
  ['editor-layout', 'textformat.size', 'TextCursorInput'],
  ['format-strong', 'bold', 'FileText'],
  ['format-emphasis', 'italic', 'FileText'],
  ['format-strikethrough', 'strikethrough', 'FileText'],
  ['format-heading', 'textformat.size', 'TextCursorInput'],
  ['format-heading-1', '1.square', 'TextCursorInput'],
  ['format-heading-2', '2.square', 'TextCursorInput'],
  ['format-heading-3', '3.square', 'TextCursorInput'],
  ['format-blockquote', 'text.quote', 'FileText'],
  ['format-bullet-list', 'list.bullet', 'ListOrdered'],
  ['format-ordered-list', 'list.number', 'ListOrdered'],
  ['format-inline-code', 'chevron.left.forwardslash.chevron.right', 'FileCode2'],
  ['format-clear', 'textformat', 'X'],
  ['line-height', 'line.3.horizontal.decrease', 'AlignVerticalSpaceAround'],
  ['paragraph-spacing', 'text.line.first.and.arrowtriangle.forward', 'AlignVerticalSpaceAround'],
  ['text-indent', 'increase.indent', 'IndentIncrease'],
  ['chars-per-line', 'textformat.size', 'TextCursorInput'],
  ['format-line-height-increase', 'plus', 'Plus'],
  ['format-line-height-decrease', 'minus', 'Minus'],
  ['format-paragraph-spacing-increase', 'plus', 'Plus'],
  ['format-paragraph-spacing-decrease', 'minus', 'Minus'],
  ['format-text-indent-increase', 'increase.indent', 'IndentIncrease'],
  ['format-text-indent-decrease', 'decrease.indent', 'IndentIncrease'],
  ['format-text-indent-none', 'xmark', 'X'],
  ['format-chars-per-line-auto', 'wand.and.stars', 'Sparkles'],
  ['format-chars-per-line-increase', 'plus', 'Plus'],
  ['format-chars-per-line-decrease', 'minus', 'Minus'],
  ['format-ruby', 'character.book.closed', 'Languages'],
  ['format-tcy', 'rectangle.compress.vertical', 'TextCursorInput'],
  ['text-formatting', 'textformat', 'FileText'],
  ['japanese-typesetting', 'character.book.closed', 'Languages'],
  ['paragraph-style', 'textformat.size', 'TextCursorInput'],
  ['paragraph-layout', 'increase.indent', 'IndentIncrease'],
  ['separator-insert', 'plus.square', 'Plus'],
  ['format-boten', 'textformat', 'FileText'],
  ['format-no-break', 'arrow.left.and.right', 'FileText'],
  ['format-warichu', 'text.aligncenter', 'FileText'],
  ['format-kern', 'arrow.left.and.right', 'TextCursorInput'],
  ['format-paragraph-body', 'text.justify', 'FileText'],
  ['paragraph-layout-none', 'xmark', 'X'],
  ['paragraph-layout-indent', 'increase.indent', 'IndentIncrease'],
  ['paragraph-layout-bottom', 'text.alignright', 'FileText'],
  ['insert-explicit-break', 'return', 'FileText'],
  ['insert-image', 'photo', 'Image'],
  ['insert-blank-line', 'rectangle.split.1x2', 'FileText'],
  ['insert-page-break', 'doc', 'File'],
  ['insert-right-page-break', 'doc.badge.arrow.up', 'File'],
  ['insert-left-page-break', 'doc.badge.arrow.up', 'File'],
  ['format-paragraph-numbers-toggle', 'list.number', 'ListOrdered'],
  ['reset-zoom', '1.magnifyingglass', 'Scan'],
  ['zoom-in', 'plus.magnifyingglass', 'ZoomIn'],
  ['zoom-out', 'minus.magnifyingglass', 'ZoomOut'],
  ['toggle-writing-mode', 'arrow.triangle.2.circlepath', 'RotateCcw'],
  ['speech', 'speaker.wave.2', 'Volume2'],
  ['toggle-compact-mode', 'rectangle.compress.vertical', 'PanelTop'],
  ['toggle-focus-mode', 'scope', 'Scan'],
  ['next-tab', 'arrow.right.square', 'ArrowDown'],
  ['previous-tab', 'arrow.left.square', 'ArrowUp'],
  ['split-right', 'rectangle.split.2x1', 'PanelsTopLeft'],
  ['split-down', 'rectangle.split.1x2', 'PanelsTopLeft'],
  ['dark-mode', 'moon', 'Moon'],
  ['theme-auto', 'circle.lefthalf.filled', 'Monitor'],
  ['theme-light', 'sun.max', 'Sun'],
  ['theme-dark', 'moon.fill', 'Moon'],
  ['app-version', 'info.circle', 'Info'],
  ['open-website', 'globe', 'Globe'],
  ['report-bug', 'ant', 'Bug'],
  ['report-ai-inappropriate', 'exclamationmark.bubble', 'MessageSquareWarning'],
  ['about', 'info.circle', 'Info'],
  ['services', 'gearshape.2', 'Wrench'],
  ['hide', 'eye.slash', 'EyeOff'],
  ['hide-others', 'person.2.slash', 'EyeOff'],
  ['unhide', 'eye', 'Eye'],
  ['quit', 'power', 'Power'],
  ['reload', 'arrow.clockwise', 'RefreshCw'],
  ['force-reload', 'arrow.clockwise.circle', 'RefreshCw'],
  ['devtools', 'terminal', 'SquareTerminal'],
  ['fullscreen', 'arrow.up.left.and.arrow.down.right', 'Maximize'],
  ['minimize', 'minus', 'Minimize'],
  ['zoom', 'plus.magnifyingglass', 'Maximize'],
  ['front', 'square.stack.3d.up', 'Layers3'],
  ['window', 'macwindow', 'AppWindow'],
  ['update', 'arrow.down.circle', 'Download'],
];

/**
 * Both the table and its rows are frozen, because importers receive the very objects getMenuIcon
 * reads. It is still an ordinary object with a prototype, so ask isMenuIconId before indexing it
 * with an id from elsewhere.
 */
export const MENU_ICON_SPECS: Readonly<Record<string, MenuIconSpec>> = Object.freeze(
  Object.fromEntries(SPEC_ROWS.map(([id, mac, win]) => [id, Object.freeze({ mac, win })])),
);

/** The icon set's names and the picture each is drawn from. */
export const MENU_ICON_IMAGES: Readonly<Record<string, string>> = Object.freeze({
  AlignVerticalSpaceAround: 'align-vertical-space-around',
  AppWindow: 'app-window',
  ArrowDown: 'arrow-down',
  ArrowUp: 'arrow-up',
  BookOpen: 'book-open',
  Bug: 'bug',
  ClipboardPaste: 'clipboard-paste',
  Clock3: 'clock-3',
  Copy: 'copy',
  Download: 'download',
  Eye: 'eye',
  EyeOff: 'eye-off',
  File: 'file',
  FileCode2: 'file-code-2',
  FileText: 'file-text',
  FolderOpen: 'folder-open',
  Globe: 'globe',
  Image: 'image',
  IndentIncrease: 'indent-increase',
  Info: 'info',
  Languages: 'languages',
  Layers3: 'layers-3',
  ListOrdered: 'list-ordered',
  Maximize: 'maximize',
  MessageSquareWarning: 'message-square-warning',
  Minimize: 'minimize',
  Minus: 'minus',
  Monitor: 'monitor',
  Moon: 'moon',
  PanelTop: 'panel-top',
  PanelsTopLeft: 'panels-top-left',
  Plus: 'plus',
  Power: 'power',
  Printer: 'printer',
  Redo2: 'redo-2',
  RefreshCw: 'refresh-cw',
  Replace: 'replace',
  RotateCcw: 'rotate-ccw',
  Save: 'save',
  Scan: 'scan',
  Scissors: 'scissors',
  Search: 'search',
  Settings: 'settings',
  Share2: 'share-2',
  Sparkles: 'sparkles',
  SquareTerminal: 'square-terminal',
  Sun: 'sun',
  TextCursorInput: 'text-cursor-input',
  Undo2: 'undo-2',
  Volume2: 'volume-2',
  VolumeX: 'volume-x',
  Wrench: 'wrench',
  X: 'x',
  ZoomIn: 'zoom-in',
  ZoomOut: 'zoom-out',
});

/**
 * Takes unknown so that callers can pass an unchecked value. It returns a plain boolean, which
 * narrows nothing for the compiler; that is why getMenuIcon tests for a string itself before
 * calling it.
 */
export function isMenuIconId(id: unknown): boolean {
  // hasOwn keeps inherited names such as toString or __proto__ from counting as menu ids.
  return typeof id === 'string' && Object.hasOwn(MENU_ICON_SPECS, id);
}

// drawn dark on a light menu, light on a dark one
const STROKE: Readonly<Record<MenuIconAppearance, string>> = { light: '#1f1f1f', dark: '#ececec' };

/**
 * A drawn picture, ready to use in both sizes. Callers asking for the same platform, appearance
 * and id share one frozen object, so it can be compared by identity but not altered.
 */
export interface MenuIconImage {
  readonly id: string;
  /**
   * The icon set's name, such as Save, and not the system symbol name of the same entry.
   */
  readonly name: string;
  readonly appearance: MenuIconAppearance;
  /** SVG text at 16 px, and at 32 px for a scale factor of 2. */
  readonly svg16: string;
  readonly svg32: string;
}

/**
 * An ES module has no require of its own. This one resolves packages starting from this module's
 * location, so the icons are found whatever the working directory is.
 */
const requireFromHere = createRequire(import.meta.url);
/**
 * Unsized SVG text by file name, with null for a file that could not be read. Keeping the raw text
 * lets the ids, sizes and appearances that use one picture share a single read.
 */
const sources = new Map<string, string | null>();

/**
 * Reads an icon file synchronously on first request and answers from the map afterwards. A failure
 * to resolve or to read gives null instead of an exception, so a missing icon costs the entry its
 * picture and not the whole menu.
 */
function pictureSource(file: string): string | null {
  // Asks has rather than get, because a stored null is an answer too: the file was tried and
  // failed.
  if (!sources.has(file)) {
    try {
      sources.set(file, readFileSync(requireFromHere.resolve(`lucide-static/icons/${file}.svg`), 'utf8'));
    } catch {
      // Remembers the failure for the life of the process; an icon file that appears later is not
      // picked up until a restart.
      sources.set(file, null);
    }
  }
  return sources.get(file) ?? null;
}

/**
 * Rewrites the size and colour attributes in the SVG text. Each pattern has no global flag, so
 * just its first match changes, which is meant for the root element; a later shape with the same
 * attribute keeps its value. Text without a match passes through unchanged. For size 16 and the
 * light stroke, width="24" becomes width="16" and currentColor becomes #1f1f1f. The drawing scales
 * because the viewBox is left alone.
 */
function sized(source: string, size: number, stroke: string): string {
  return source
    .replace(/width="24"/, `width="${size}"`)
    .replace(/height="24"/, `height="${size}"`)
    .replace(/stroke="currentColor"/, `stroke="${stroke}"`);
}

/**
 * Holds finished pictures only and never drops one. It stays small because only ids of the table
 * get in, once per platform and appearance.
 */
const cache = new Map<string, MenuIconImage>();

/** The picture of a menu id on a platform in an appearance; the same object every time, or none. */
export function getMenuIcon(id: unknown, platform: NodeJS.Platform = process.platform, appearance: MenuIconAppearance = 'light'): MenuIconImage | null {
  // The string test comes first: it narrows the type for the lookups below, and unknown ids leave
  // here before they can touch the cache.
  if (typeof id !== 'string' || !isMenuIconId(id)) return null;
  // For example linux:dark:save-file. The platform separates entries without changing the drawing,
  // so linux and win32 get equal text in two different objects.
  const key = `${platform}:${appearance}:${id}`;
  const cached = cache.get(key);
  if (cached) return cached;
  // Traced for save-file: the name is Save, its file is save, and pictureSource reads
  // lucide-static/icons/save.svg.
  const name = MENU_ICON_SPECS[id].win;
  const file = MENU_ICON_IMAGES[name];
  // The index type promises a string, but a name absent from the image table gives undefined here;
  // the test keeps that from being looked up as a file.
  const source = file ? pictureSource(file) : null;
  // Nothing is cached for a picture that can't be drawn. Asking again stays cheap, since
  // pictureSource remembers the failed read.
  if (!source) return null;
  const stroke = STROKE[appearance];
  // Frozen before it is stored, because later callers get this same object. Both sizes are made at
  // once from one source.
  const image: MenuIconImage = Object.freeze({ id, name, appearance, svg16: sized(source, 16, stroke), svg32: sized(source, 32, stroke) });
  cache.set(key, image);
  return image;
}
