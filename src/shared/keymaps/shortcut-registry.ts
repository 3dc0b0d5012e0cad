// Every command that can carry a keyboard shortcut, with its default binding. Main (menus, keymap store,
// hold guard), the pages and the editor surface all read this one table.

import { deepFreeze } from '../deep-freeze';

/**
 * CmdOrCtrl and Ctrl are distinct values. platformSignature folds the first into the second off
 * macOS, while bindingsMatch compares the names as written, so CmdOrCtrl+S and Ctrl+S differ there
 * whatever the platform.
 */
export type KeyModifier = 'CmdOrCtrl' | 'Ctrl' | 'Alt' | 'Shift';

export interface KeyBinding {
  readonly modifiers: readonly KeyModifier[];
  readonly key: string;
  /** Pressed first and held down; the command runs when `key` comes while it is still down. */
  readonly hold?: KeyBinding;
}

export type ShortcutCategory = 'file' | 'edit' | 'view' | 'nav' | 'panel' | 'format' | 'app';
export type KeymapPlatform = 'darwin' | 'win32' | 'linux';

export interface PlatformBindingSet {
  readonly primary: KeyBinding | null;
  readonly aliases?: readonly KeyBinding[];
}

export interface ShortcutCommand {
  readonly id: string;
  readonly label: string;
  readonly category: ShortcutCategory;
  /**
   * Null for a command without a default shortcut; the command is still registered, listed and
   * accepted by isShortcutCommandId.
   */
  readonly defaultBinding: KeyBinding | null;
  readonly execution?: 'native-primary' | 'renderer-owned';
  readonly allowRepeat?: true;
  readonly onRelease?: true;
  readonly when?: 'editor';
  readonly scope?: 'desktop-only';
  readonly platformBindings?: Readonly<Partial<Record<KeymapPlatform, PlatformBindingSet>>>;
}

/**
 * The flags are spread over the finished command in commandOf, so a field given there overrides
 * the one built from the columns before it.
 */
type Row = [id: string, label: string, category: ShortcutCategory, modifiers: KeyModifier[] | null, key: string | null, flags?: Partial<ShortcutCommand>];

const NATIVE = { execution: 'native-primary' } as const;
const C: KeyModifier[] = ['CmdOrCtrl'];
const CS: KeyModifier[] = ['CmdOrCtrl', 'Shift'];
const CA: KeyModifier[] = ['CmdOrCtrl', 'Alt'];
const CTRL_SHIFT: KeyModifier[] = ['Ctrl', 'Shift'];

/**
 * Row order becomes the key order of SHORTCUT_REGISTRY and so the order of SHORTCUT_COMMAND_IDS.
 * Ids must be unique across the three row lists: with a duplicate, Object.fromEntries keeps the
 * later row and drops the earlier one without an error.
 */
const ROWS_BEFORE_JUMPS: Row[] = [
  ['file.save', '保存', 'file', C, 's'],
  ['file.saveAs', '別名で保存', 'file', CS, 's', NATIVE],
  ['file.open', 'ファイルを開く', 'file', C, 'o', NATIVE],
  ['file.print', '印刷', 'file', C, 'p', NATIVE],
  ['file.newWindow', '新規ウィンドウ', 'file', C, 'n', NATIVE],
  ['file.newTab', '新規タブ', 'file', C, 't', NATIVE],
  ['file.closeTab', 'タブを閉じる', 'file', C, 'w', NATIVE],
  ['edit.undo', '元に戻す', 'edit', C, 'z', NATIVE],
  ['edit.redo', 'やり直す', 'edit', C, 'y', NATIVE],
  ['edit.pasteAsPlaintext', 'プレーンテキストとして貼り付け', 'edit', CS, 'v'],
  ['edit.selectAll', 'すべて選択', 'edit', C, 'a', NATIVE],
  ['edit.replace', '置換', 'edit', C, 'r'],
  ['speech.toggle', '読み上げを開始／一時停止', 'edit', CA, 's'],
  ['speech.stop', '読み上げを停止', 'edit', null, null],
  ['view.zoomIn', '拡大', 'view', C, '+', { ...NATIVE, allowRepeat: true }],
  ['view.zoomOut', '縮小', 'view', C, '-', { ...NATIVE, allowRepeat: true }],
  ['view.resetZoom', 'ズームをリセット', 'view', C, '0', NATIVE],
  ['view.compactMode', 'コンパクトモード切替', 'view', CS, 'm'],
  ['view.toggleFocusMode', 'フォーカスモード切替', 'view', CS, 'Enter'],
  ['view.toggleWritingMode', '縦書き／横書きを切り替え', 'view', ['Alt'], 'v'],
  ['view.splitRight', 'エディタを右に分割', 'view', C, '\\'],
  ['view.splitDown', 'エディタを下に分割', 'view', CS, '\\'],
  ['nav.nextTab', '次のタブ', 'nav', ['Ctrl'], 'Tab', { allowRepeat: true }],
  ['nav.prevTab', '前のタブ', 'nav', CTRL_SHIFT, 'Tab', { allowRepeat: true }],
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): Row => [`nav.tab${n}`, `タブ ${n} へ移動`, 'nav', C, String(n)]),
  ['nav.settings', '設定を開く', 'app', C, ','],
  ['nav.search', '検索', 'nav', C, 'f'],
  ['nav.goToParagraph', '段落へ移動', 'nav', C, 'g'],
  ['panel.explorer', 'エクスプローラーを切替', 'panel', CTRL_SHIFT, 'e'],
  ['panel.files', 'ファイルを切替', 'panel', CS, 'o'],
  ['panel.search', '検索パネルを切替', 'panel', CTRL_SHIFT, 'f'],
  ['panel.dictionary', '辞書を切替', 'panel', CTRL_SHIFT, 'd'],
  ['panel.wordfreq', '語彙統計を切替', 'panel', CTRL_SHIFT, 'g'],
  ['panel.bookmarks', 'ブックマークパネルを開く', 'panel', null, null],
  ['paragraph.bookmark.toggle', '現在の段落をブックマーク／解除', 'edit', C, 'd', { execution: 'renderer-owned', onRelease: true, when: 'editor' }],
];

/**
 * These share their last key press with other rows: digits 1 to 9 with nav.tab1 to nav.tab9, and 0
 * with view.resetZoom. The hold that commandOf adds is what keeps the bindings apart.
 */
const JUMP_ROWS: Row[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((digit) => [
  `paragraph.bookmark.jump${digit}`,
  `番号 ${digit} のブックマークへ移動`,
  'nav',
  C,
  String(digit),
  { when: 'editor', execution: 'renderer-owned' },
]);

const ROWS_AFTER_JUMPS: Row[] = [
  ['terminal.new', '新規ターミナル', 'panel', CTRL_SHIFT, 'j', { scope: 'desktop-only' }],
  ['inspector.corrections', '校正パネルを表示', 'panel', CTRL_SHIFT, 'c'],
  ['inspector.stats', '統計パネルを表示', 'panel', CTRL_SHIFT, 'i'],
  ['inspector.history', '履歴パネルを表示', 'panel', CTRL_SHIFT, 'h'],
  ['format.strong', '太字', 'format', C, 'b'],
  ['format.emphasis', '斜体', 'format', C, 'i'],
  ['format.strikethrough', '取り消し線', 'format', CS, 'k'],
  ...[1, 2, 3, 4, 5, 6].map((n): Row => [`format.heading${n}`, `見出し ${n}`, 'format', CA, String(n)]),
  ['format.blockquote', '引用', 'format', CA, 'q'],
  ['format.bulletList', '箇条書き', 'format', CS, '8'],
  ['format.orderedList', '番号付きリスト', 'format', CS, '7'],
  ['format.inlineCode', 'インラインコード', 'format', CS, '`'],
  ['format.clear', '書式をクリア', 'format', CA, 'Backspace'],
  ['format.ruby', 'ルビを設定', 'format', CS, 'r'],
  ['format.tcy', '縦中横を切替', 'format', CS, 't'],
  ['format.boten', '傍点', 'format', CA, 'e'],
  ['format.noBreak', '改行抑止', 'format', null, null],
  ['format.warichu', '割注', 'format', null, null],
  ['format.kern', '字間調整', 'format', null, null],
  ['insert.explicitBreak', '明示改行', 'format', null, null],
  ['insert.image', '画像…', 'format', null, null],
  ['image.replace', '画像を変更', 'format', null, null],
  ['image.editAlt', '代替テキスト…', 'format', null, null],
  ['image.remove', '画像の引用を削除', 'format', null, null],
  ['insert.blankLine', '空白段落', 'format', null, null],
  ['insert.pageBreak', '改ページ', 'format', null, null],
  ['format.paragraphLayout', '段落配置', 'format', null, null],
  ['format.paragraph', '段落スタイル', 'format', null, null],
];

/**
 * The same chord is the default of paragraph.bookmark.toggle, so a change to one of them calls for
 * a look at the other.
 */
const BOOKMARK_HOLD: KeyBinding = { modifiers: ['CmdOrCtrl'], key: 'd' };

function commandOf([id, label, category, modifiers, key, flags]: Row): ShortcutCommand {
  // Either column being null leaves the command unbound, whereas an empty modifier list is truthy
  // and would give a bare key. The list is copied because many rows share C, CS and the other
  // constants, and the commands built from them go through deepFreeze.
  let defaultBinding: KeyBinding | null = modifiers && key !== null ? { modifiers: [...modifiers], key } : null;
  // The id prefix alone decides which commands get a hold, so renaming the jump rows would turn
  // them into plain CmdOrCtrl+digit bindings that collide with the tab and zoom rows. The held
  // part is built afresh for each command, modifiers included.
  if (defaultBinding && id.startsWith('paragraph.bookmark.jump')) defaultBinding = { ...defaultBinding, hold: { ...BOOKMARK_HOLD, modifiers: ['CmdOrCtrl'] } };
  return { id, label, category, defaultBinding, ...flags };
}

export const SHORTCUT_REGISTRY: Readonly<Record<string, ShortcutCommand>> = deepFreeze(
  Object.fromEntries([...ROWS_BEFORE_JUMPS, ...JUMP_ROWS, ...ROWS_AFTER_JUMPS].map((row) => [row[0], commandOf(row)])),
);

/**
 * These ids are put into SHORTCUT_COMMAND_IDS without a lookup, then filtered out of the
 * registry's keys so that none appears twice. An id renamed in the rows must be renamed here too,
 * or the list would hold one that isShortcutCommandId refuses.
 */
const IMAGE_COMMAND_IDS = ['insert.image', 'image.replace', 'image.editAlt', 'image.remove'];

/** The registry's ids with the four image commands first: the order of the settings list and the surface's dispatch. */
export const SHORTCUT_COMMAND_IDS: readonly string[] = Object.freeze([
  ...IMAGE_COMMAND_IDS,
  ...Object.keys(SHORTCUT_REGISTRY).filter((id) => !IMAGE_COMMAND_IDS.includes(id)),
]);

export function isShortcutCommandId(id: unknown): id is string {
  // An own-property test, so inherited names such as "toString" do not pass as commands.
  return typeof id === 'string' && Object.hasOwn(SHORTCUT_REGISTRY, id);
}

/**
 * Holds the same ids as the rows flagged NATIVE. isNativePrimaryCommand reads this set and not the
 * execution field, so a command that gains or loses the flag has to be changed in both places.
 */
const NATIVE_PRIMARY_COMMANDS: ReadonlySet<string> = new Set([
  'file.newWindow',
  'file.open',
  'file.saveAs',
  'file.print',
  'file.newTab',
  'file.closeTab',
  'edit.undo',
  'edit.redo',
  'edit.selectAll',
  'view.zoomIn',
  'view.zoomOut',
  'view.resetZoom',
]);

/** The commands whose key press belongs to the native menu: page dispatchers leave them alone. */
export function isNativePrimaryCommand(id: unknown): boolean {
  return typeof id === 'string' && NATIVE_PRIMARY_COMMANDS.has(id);
}

// Keys are compared without case everywhere, and recorded keys are lower case: look the names up the same way.
const ACCELERATOR_KEY_NAMES: Readonly<Record<string, string>> = {
  enter: 'Return',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  '+': 'Plus',
  tab: 'Tab',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
};

/** The native menu's accelerator text of a binding; none for a hold chord. */
export function toNativeAccelerator(binding: KeyBinding | null | undefined): string | undefined {
  if (!binding || binding.hold) return undefined;
  // "+" needs a name because it is also the separator in the joined text. Keys outside the table
  // are upper-cased: CmdOrCtrl and Shift with "s" give "CmdOrCtrl+Shift+S", and zoom in gives
  // "CmdOrCtrl+Plus".
  const key = ACCELERATOR_KEY_NAMES[binding.key.toLowerCase()] ?? binding.key.toUpperCase();
  return [...binding.modifiers, key].join('+');
}

export function bindingsMatch(a: KeyBinding | null | undefined, b: KeyBinding | null | undefined): boolean {
  // Two missing bindings do not match either, so commands without a shortcut are not taken for
  // duplicates of each other.
  if (!a || !b) return false;
  if (a.key.toLowerCase() !== b.key.toLowerCase()) return false;
  // A hold chord differs from the plain chord with the same key: paragraph.bookmark.jump1 and
  // nav.tab1 are both CmdOrCtrl+1 and part here.
  if (Boolean(a.hold) !== Boolean(b.hold)) return false;
  if (a.hold && b.hold && !bindingsMatch(a.hold, b.hold)) return false;
  // Sorting makes the order of modifiers irrelevant, and it works on copies because sort reorders
  // in place and the registry's lists are read-only. Repeats still count: Ctrl, Ctrl does not
  // match a single Ctrl, although platformSignature treats the two alike.
  const left = [...a.modifiers].sort();
  const right = [...b.modifiers].sort();
  return left.length === right.length && left.every((modifier, index) => modifier === right[index]);
}

/**
 * isReservedBinding walks this list when it gets no platform. A platform added to KeymapPlatform
 * has to be added here by hand, since the type does not demand a complete list.
 */
export const KEYMAP_PLATFORMS: readonly KeymapPlatform[] = Object.freeze(['darwin', 'win32', 'linux']);

/**
 * The binding as one platform sees it: CmdOrCtrl is Ctrl off macOS, modifiers deduplicated and sorted,
 * the key in lower case, a hold chord's held part after ">".
 */
export function platformSignature(binding: KeyBinding, platform: KeymapPlatform): string {
  // Modifiers are mapped before the Set removes repeats, so CmdOrCtrl and Ctrl in one binding
  // collapse off macOS. Shift, CmdOrCtrl and Ctrl with "S" read "Ctrl+Shift:s" on win32 and
  // "CmdOrCtrl+Ctrl+Shift:s" on darwin.
  const modifiers = [...new Set(binding.modifiers.map((modifier) => (modifier === 'CmdOrCtrl' && platform !== 'darwin' ? 'Ctrl' : modifier)))].sort();
  const own = `${modifiers.join('+')}:${binding.key.toLowerCase()}`;
  // The default of paragraph.bookmark.jump3 reads "Ctrl:3>Ctrl:d" on linux, which cannot equal the
  // "Ctrl:3" of nav.tab3.
  return binding.hold ? `${own}>${platformSignature(binding.hold, platform)}` : own;
}

/**
 * An empty modifier list reserves the bare key alone: F5 has the signature ":f5", and Shift+F5,
 * being "Shift:f5", is not covered by it.
 */
const RESERVED_BINDINGS: readonly KeyBinding[] = deepFreeze([
  { modifiers: ['CmdOrCtrl'], key: 'l' },
  { modifiers: ['CmdOrCtrl'], key: 'q' },
  { modifiers: ['CmdOrCtrl', 'Shift'], key: 'i' },
  { modifiers: ['CmdOrCtrl', 'Shift'], key: 'j' },
  { modifiers: [], key: 'F5' },
  { modifiers: [], key: 'F11' },
  { modifiers: [], key: 'F12' },
] satisfies KeyBinding[]);

/**
 * Reserved bindings are compared as each platform reads them, so Ctrl+Q is the reserved CmdOrCtrl+Q off
 * macOS. Without a platform a binding is reserved when it is reserved on any of them: a stored profile
 * travels between machines.
 */
export function isReservedBinding(binding: KeyBinding | null | undefined, platform?: KeymapPlatform): boolean {
  if (!binding) return false;
  // A hold chord is judged by its held part alone; the key that follows is not compared with the
  // reserved list.
  if (binding.hold) return isReservedBinding(binding.hold, platform);
  const platforms = platform ? [platform] : KEYMAP_PLATFORMS;
  // Both sides are signed for the same platform. Ctrl+Q is "Ctrl:q" everywhere, while the reserved
  // entry is "CmdOrCtrl:q" on darwin and "Ctrl:q" elsewhere; the answer is therefore false for
  // darwin, and true for win32, for linux or with no platform given.
  return platforms.some((each) => {
    const signature = platformSignature(binding, each);
    return RESERVED_BINDINGS.some((reserved) => platformSignature(reserved, each) === signature);
  });
}

/**
 * Each platform accepts the same two chords; what differs is which one is primary.
 */
const REDO_ACCELERATORS: Readonly<Record<KeymapPlatform, { primary: string; aliases: readonly string[] }>> = deepFreeze({
  darwin: { primary: 'CmdOrCtrl+Shift+Z', aliases: ['CmdOrCtrl+Y'] },
  win32: { primary: 'CmdOrCtrl+Y', aliases: ['CmdOrCtrl+Shift+Z'] },
  linux: { primary: 'CmdOrCtrl+Shift+Z', aliases: ['CmdOrCtrl+Y'] },
});

export function getPlatformRedoAccelerators(platform: unknown): { primary: string; aliases: string[] } {
  // Any other value, undefined included, gets the linux row.
  const row = platform === 'darwin' || platform === 'win32' ? REDO_ACCELERATORS[platform] : REDO_ACCELERATORS.linux;
  // The aliases are copied so that the caller has a list of its own to change, apart from the
  // shared table.
  return { primary: row.primary, aliases: [...row.aliases] };
}
