// The application's menus as data: six sections of items with ids, labels, the shortcut command each
// stands for, its default accelerator, and what it does. Main draws them; nothing here acts.

import { commandRegistryById } from '../editor-commands';
import { deepFreeze } from '../deep-freeze';

export type MenuSectionId = 'file' | 'edit' | 'format' | 'view' | 'window' | 'help';

/**
 * A separator has no id or label, so code that visits items must narrow with isSeparator before it
 * reads either.
 */
export interface MenuSeparator {
  readonly type: 'separator';
}

/**
 * Only `id` is required; an item is described by whichever optional fields it carries. Some items
 * just open a submenu, others name a role, a channel, a handler or an external address. The ids
 * are unique over the whole template, nested items included, not just within one section.
 */
export interface MenuCommandItem {
  readonly id: string;
  /**
   * Absent on the app-version item, which carries `dynamicLabel` instead, so a reader must not
   * count on it.
   */
  readonly label?: string;
  /**
   * Wording for single platforms beside the general `label`: the project folder item has one text
   * for darwin, one for win32, and its `label` for the rest.
   */
  readonly labelByPlatform?: Readonly<Partial<Record<'darwin' | 'win32', string>>>;
  readonly dynamicLabel?: 'version';
  /**
   * The theme items set this and `nativeType` together, so the same item is a checkbox by one
   * field and a radio by the other.
   */
  readonly type?: 'checkbox';
  readonly nativeType?: 'radio';
  /**
   * Id of the shortcut command, and the key under which getNativeDefaultAccelerators files the
   * item's accelerator. It may differ from the editor command the item sends, as the headings
   * show.
   */
  readonly commandId?: string;
  /**
   * Items with a `nativeRole` leave this out, so undo, zoom and the like do not appear in the map
   * of default accelerators.
   */
  readonly nativeAccelerator?: string;
  readonly nativeRole?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut';
  readonly nativeChannel?: string;
  /**
   * Positional strings that belong to `nativeChannel`. Order matters: an editor command puts the
   * command first and its value second, menu-format the property first and then the value.
   */
  readonly nativeArgs?: readonly string[];
  readonly nativeHandler?: 'new-window' | 'open-settings-window' | 'open-about-window' | 'show-whats-changed';
  readonly nativeOpenExternal?: string;
  readonly nativePlatform?: 'non-mac';
  /**
   * With `key` alone the state is an on/off one, such as compactMode. With `value` the item stands
   * for one choice among several: the three theme items share the key themeMode and differ in
   * auto, light and dark.
   */
  readonly checkedState?: { readonly key: string; readonly value?: string };
  /**
   * Names a state key, not an item id. The two chars-per-line steps use autoCharsPerLine, the same
   * key that the automatic item above them shows as its check mark.
   */
  readonly enabledWhenNotState?: string;
  readonly enabled?: boolean;
  /**
   * The template writes this and the three flags below only as true; an item without one states no
   * such condition. A parent's flag is not copied to its children here: requiresEditorWindow
   * stands on editor-layout alone, not on the items under it.
   */
  readonly requiresActiveEditor?: boolean;
  readonly requiresTabs?: boolean;
  readonly requiresProject?: boolean;
  readonly requiresEditorWindow?: boolean;
  /**
   * Holds the editor command itself, so heading 2 has format.heading here and format.heading2 as
   * its `commandId`.
   */
  readonly requiresEditorCommand?: string;
  /**
   * An item with this has no `submenu` of its own in the template, so forEachTemplateItem visits
   * the item but no projects beneath it.
   */
  readonly dynamicSubmenu?: 'recent-projects';
  /**
   * Nesting may go deeper than one level: editor-layout holds line-height, which holds the two
   * steps. Code that reads items has to recurse.
   */
  readonly submenu?: readonly MenuItem[];
}

export type MenuItem = MenuSeparator | MenuCommandItem;

export interface MenuSection {
  readonly id: MenuSectionId;
  readonly label: string;
  readonly items: readonly MenuItem[];
}

/**
 * One frozen object stands at every divider, so its identity says nothing about which divider is
 * meant.
 */
export const SEPARATOR: MenuSeparator = Object.freeze({ type: 'separator' });

/** The product's website, behind the help menu's item. */
export const PRODUCT_WEBSITE_URL = 'https://mirafolio.app/';

/**
 * Kept apart from the sections so that the same object can be passed to createNavigationSections
 * and compared by identity; it ends the file section. Its platform mark does not keep it out of
 * the default accelerators.
 */
export const SETTINGS_MENU_ITEM: MenuCommandItem = Object.freeze({
  id: 'settings',
  label: '設定…',
  commandId: 'nav.settings',
  nativeAccelerator: 'CmdOrCtrl+,',
  nativeHandler: 'open-settings-window',
  nativePlatform: 'non-mac',
});

/**
 * Compares with the literal because the presence of `type` is not enough: command items may have
 * type 'checkbox'.
 */
export function isSeparator(item: MenuItem): item is MenuSeparator {
  return (item as MenuSeparator).type === 'separator';
}

/**
 * The template holds no version text, only the mark `dynamicLabel: 'version'`; this makes the text
 * once the version is known, "1.2.3" giving "バージョン 1.2.3".
 */
export function formatVersionLabel(version: string): string {
  return `バージョン ${version}`;
}

/**
 * The part of a command catalogue entry that the speech item needs. Only `accelerator` is read,
 * and it may be missing.
 */
interface SpeechToggleCommand {
  readonly id: string;
  readonly accelerator?: string;
}

/**
 * Spread into items that need an active editor; the others lack the key altogether instead of
 * carrying false.
 */
const editor = { requiresActiveEditor: true } as const;
/**
 * Without arguments the `nativeArgs` key is left out, so no item carries an empty list.
 * channel('menu-theme', 'dark') gives the channel with ['dark'], channel('menu-print') the channel
 * alone.
 */
const channel = (nativeChannel: string, ...nativeArgs: string[]) => (nativeArgs.length ? { nativeChannel, nativeArgs } : { nativeChannel });
/**
 * Uses the command twice, as first argument on the shared channel and as the requirement, so the
 * two cannot drift apart. The value is tested against undefined, not for truth, so an empty string
 * would still be passed on. For ('format.heading', '2') the arguments are ['format.heading', '2'].
 */
const editorCommand = (command: string, value?: string) => ({
  ...channel('menu-editor-command', ...(value === undefined ? [command] : [command, value])),
  requiresEditorCommand: command,
});

/** File, Edit, View, Window and Help, in that order. */
export function createNavigationSections({
  SEPARATOR: separator,
  SETTINGS_MENU_ITEM: settings,
  SPEECH_TOGGLE_COMMAND: speechToggle,
}: {
  SEPARATOR: MenuSeparator;
  SETTINGS_MENU_ITEM: MenuCommandItem;
  /**
   * May be left out, or come without an accelerator; in both cases the speech-toggle item gets no
   * `nativeAccelerator` key.
   */
  SPEECH_TOGGLE_COMMAND?: SpeechToggleCommand;
}): MenuSection[] {
  // The channel name is made from the id: export-pdf sends menu-export-pdf, copy-txt sends
  // menu-copy-txt. Renaming an id here therefore renames its channel, and whatever listens on it
  // must follow. The copy items use the same helper.
  const exportItem = (id: string, label: string) => ({ id, label, ...channel(`menu-${id}`), ...editor });
  return [
    {
      id: 'file',
      label: 'ファイル',
      items: [
        { id: 'new-window', label: '新規ウィンドウ', commandId: 'file.newWindow', nativeAccelerator: 'CmdOrCtrl+N', nativeHandler: 'new-window' },
        { id: 'open-recent-project', label: '最近のプロジェクトを開く', dynamicSubmenu: 'recent-projects', ...channel('menu-open-recent-project') },
        { id: 'open-project', label: 'プロジェクトを開く…', ...channel('menu-open-project') },
        {
          id: 'show-project-folder',
          label: 'ファイルマネージャーで開く',
          labelByPlatform: { darwin: 'Finderで開く', win32: 'エクスプローラーで開く' },
          ...channel('menu-show-in-file-manager'),
          requiresProject: true,
        },
        separator,
        { id: 'open-file', label: 'ファイルを開く…', commandId: 'file.open', nativeAccelerator: 'CmdOrCtrl+O', ...channel('menu-open-triggered') },
        { id: 'save-file', label: '保存', commandId: 'file.save', nativeAccelerator: 'CmdOrCtrl+S', ...channel('menu-save-triggered'), ...editor },
        {
          id: 'save-as',
          label: '別名で保存…',
          commandId: 'file.saveAs',
          nativeAccelerator: 'CmdOrCtrl+Shift+S',
          ...channel('menu-save-as-triggered'),
          ...editor,
        },
        separator,
        { id: 'print', label: '印刷…', commandId: 'file.print', nativeAccelerator: 'CmdOrCtrl+P', ...channel('menu-print'), ...editor },
        {
          id: 'export',
          label: 'エクスポート',
          ...editor,
          submenu: [
            exportItem('export-pdf', 'PDF…'),
            exportItem('export-epub', 'EPUB…'),
            exportItem('export-docx', 'DOCX…'),
            exportItem('export-html', 'HTML…'),
            separator,
            exportItem('export-txt', 'プレーンテキスト（.txt）…'),
            exportItem('export-txt-ruby', 'ルビ付きテキスト（.txt）…'),
            exportItem('export-narou', '小説家になろう形式（.txt）…'),
            exportItem('export-kakuyomu', 'カクヨム形式（.txt）…'),
            exportItem('export-aozora', '青空文庫形式（.txt）…'),
            exportItem('export-note', 'note 形式（.txt）…'),
          ],
        },
        {
          id: 'copy-formatted',
          label: '形式を指定してコピー',
          ...editor,
          submenu: [
            exportItem('copy-rich-text', 'Word 互換リッチテキスト'),
            exportItem('copy-txt', 'プレーンテキスト'),
            exportItem('copy-txt-ruby', 'ルビ付きテキスト'),
            exportItem('copy-narou', '小説家になろう形式'),
            exportItem('copy-kakuyomu', 'カクヨム形式'),
            exportItem('copy-aozora', '青空文庫形式'),
            exportItem('copy-note', 'note 形式'),
          ],
        },
        separator,
        { id: 'new-tab', label: '新規タブ', commandId: 'file.newTab', nativeAccelerator: 'CmdOrCtrl+T', ...channel('menu-new-tab') },
        { id: 'close-tab', label: 'タブを閉じる', commandId: 'file.closeTab', nativeAccelerator: 'CmdOrCtrl+W', ...channel('menu-close-tab'), ...editor },
        settings,
      ],
    },
    {
      id: 'edit',
      label: '編集',
      items: [
        { id: 'undo', label: '元に戻す', commandId: 'edit.undo', nativeRole: 'undo' },
        { id: 'redo', label: 'やり直す', commandId: 'edit.redo', nativeRole: 'redo' },
        separator,
        { id: 'cut', label: '切り取り', nativeRole: 'cut' },
        { id: 'copy', label: 'コピー', nativeRole: 'copy' },
        { id: 'paste', label: '貼り付け', nativeRole: 'paste' },
        {
          id: 'paste-plaintext',
          label: 'プレーンテキストとして貼り付け',
          commandId: 'edit.pasteAsPlaintext',
          nativeAccelerator: 'CmdOrCtrl+Shift+V',
          ...channel('menu-paste-as-plaintext'),
          ...editor,
        },
        separator,
        { id: 'select-all', label: 'すべて選択', commandId: 'edit.selectAll', nativeRole: 'selectAll' },
        separator,
        { id: 'search', label: '検索…', commandId: 'nav.search', nativeAccelerator: 'CmdOrCtrl+F', ...channel('menu-search'), ...editor },
        { id: 'search-next', label: '次を検索', ...channel('menu-search-next'), ...editor },
        { id: 'search-previous', label: '前を検索', ...channel('menu-search-previous'), ...editor },
        {
          id: 'go-to-paragraph',
          label: '段落へ移動…',
          commandId: 'nav.goToParagraph',
          nativeAccelerator: 'CmdOrCtrl+G',
          ...channel('menu-go-to-paragraph'),
          ...editor,
        },
        { id: 'replace', label: '置換…', commandId: 'edit.replace', nativeAccelerator: 'CmdOrCtrl+R', ...channel('menu-search-replace'), ...editor },
      ],
    },
    {
      id: 'view',
      label: '表示',
      items: [
        { id: 'reset-zoom', label: '表示倍率を 100% に戻す', commandId: 'view.resetZoom', nativeRole: 'resetZoom' },
        { id: 'zoom-in', label: '拡大', commandId: 'view.zoomIn', nativeRole: 'zoomIn' },
        { id: 'zoom-out', label: '縮小', commandId: 'view.zoomOut', nativeRole: 'zoomOut' },
        separator,
        {
          id: 'toggle-writing-mode',
          label: '縦書き／横書きを切り替え',
          commandId: 'view.toggleWritingMode',
          nativeAccelerator: 'Alt+V',
          ...channel('menu-toggle-writing-mode'),
          ...editor,
        },
        separator,
        {
          id: 'speech',
          label: '読み上げ',
          ...editor,
          submenu: [
            {
              id: 'speech-toggle',
              label: '読み上げを開始／一時停止',
              commandId: 'speech.toggle',
              ...(speechToggle?.accelerator ? { nativeAccelerator: speechToggle.accelerator } : {}),
              ...editorCommand('speech.toggle'),
            },
            { id: 'speech-stop', label: '読み上げを停止', commandId: 'speech.stop', ...editorCommand('speech.stop') },
          ],
        },
        separator,
        {
          id: 'toggle-compact-mode',
          label: 'コンパクトモード',
          commandId: 'view.compactMode',
          nativeAccelerator: 'CmdOrCtrl+Shift+M',
          ...channel('menu-toggle-compact-mode'),
          type: 'checkbox',
          checkedState: { key: 'compactMode' },
        },
        {
          id: 'toggle-focus-mode',
          label: 'フォーカスモード',
          commandId: 'view.toggleFocusMode',
          nativeAccelerator: 'CmdOrCtrl+Shift+Enter',
          ...channel('menu-toggle-focus-mode'),
          type: 'checkbox',
          checkedState: { key: 'focusMode' },
        },
        {
          id: 'dark-mode',
          label: '外観',
          submenu: (
            [
              ['theme-auto', 'システム設定に合わせる', 'auto'],
              ['theme-light', 'ライト', 'light'],
              ['theme-dark', 'ダーク', 'dark'],
            ] as const
          ).map(([id, label, value]) => ({
            id,
            label,
            ...channel('menu-theme', value),
            type: 'checkbox' as const,
            nativeType: 'radio' as const,
            checkedState: { key: 'themeMode', value },
          })),
        },
      ],
    },
    {
      id: 'window',
      label: 'ウィンドウ',
      items: [
        {
          id: 'next-tab',
          label: '次のタブ',
          commandId: 'nav.nextTab',
          nativeAccelerator: 'Ctrl+Tab',
          ...channel('menu-window-command', 'nav.nextTab'),
          requiresTabs: true,
        },
        {
          id: 'previous-tab',
          label: '前のタブ',
          commandId: 'nav.prevTab',
          nativeAccelerator: 'Ctrl+Shift+Tab',
          ...channel('menu-window-command', 'nav.prevTab'),
          requiresTabs: true,
        },
        separator,
        {
          id: 'split-right',
          label: 'エディタを右に分割',
          commandId: 'view.splitRight',
          nativeAccelerator: 'CmdOrCtrl+\\',
          ...channel('menu-window-command', 'view.splitRight'),
          ...editor,
        },
        {
          id: 'split-down',
          label: 'エディタを下に分割',
          commandId: 'view.splitDown',
          nativeAccelerator: 'CmdOrCtrl+Shift+\\',
          ...channel('menu-window-command', 'view.splitDown'),
          ...editor,
        },
      ],
    },
    {
      id: 'help',
      label: 'ヘルプ',
      items: [
        { id: 'app-version', dynamicLabel: 'version', nativeHandler: 'show-whats-changed' },
        { id: 'about', label: 'Mirafolio について…', nativeHandler: 'open-about-window', nativePlatform: 'non-mac' },
        separator,
        { id: 'open-website', label: '公式サイトを開く', nativeOpenExternal: PRODUCT_WEBSITE_URL },
        { id: 'report-bug', label: 'バグ・ご要望を報告…', ...channel('menu-report-bug') },
      ],
    },
  ];
}

/**
 * Builds the one section that createNavigationSections does not give. Small local helpers each fix
 * a family of items, so that ids, channels and arguments follow one pattern within a family.
 */
function formatSection(): MenuSection {
  // The catalogue's label wins, which keeps the menu and the catalogue in the same words; the
  // short text serves only when the command or its label is missing.
  const rubyLabel = commandRegistryById.get('format.ruby')?.label ?? 'ルビ';
  const tcyLabel = commandRegistryById.get('format.tcy')?.label ?? '縦中横';
  // `commandId` defaults to the command, so one string is the shortcut id, the argument sent and
  // the requirement. Without an accelerator the key is absent, which keeps format.ruby and
  // format.tcy out of the default map.
  const item = (id: string, label: string, command: string, accelerator?: string, commandId = command) => ({
    id,
    label,
    commandId,
    ...(accelerator ? { nativeAccelerator: accelerator } : {}),
    ...editorCommand(command),
  });
  // One level feeds four places. Level 2 gives the id format-heading-2, the shortcut command
  // format.heading2, the accelerator CmdOrCtrl+Alt+2 and the arguments ['format.heading', '2'];
  // the level is turned into a string because arguments are strings.
  const heading = (level: 1 | 2 | 3) => ({
    id: `format-heading-${level}`,
    label: `見出し ${level}`,
    commandId: `format.heading${level}`,
    nativeAccelerator: `CmdOrCtrl+Alt+${level}`,
    ...editorCommand('format.heading', String(level)),
  });
  // These items share one editor command and differ in its value. They have no `commandId`, so no
  // shortcut command stands behind them.
  const layout = (id: string, label: string, value: string) => ({ id, label, ...editorCommand('format.paragraphLayout', value) });
  // Sends a property and a change to it on menu-format, not through the editor command channel,
  // and sets no `requiresEditorCommand`. An accelerator given here belongs to the item alone: with
  // no `commandId`, CmdOrCtrl+] for the line height never reaches getNativeDefaultAccelerators.
  const format = (id: string, label: string, property: string, value: string, accelerator?: string) => ({
    id,
    label,
    ...(accelerator ? { nativeAccelerator: accelerator } : {}),
    ...channel('menu-format', property, value),
  });
  return {
    id: 'format',
    label: '書式',
    items: [
      {
        id: 'text-formatting',
        label: '文字書式',
        submenu: [
          item('format-strong', '太字', 'format.strong', 'CmdOrCtrl+B'),
          item('format-emphasis', '斜体', 'format.emphasis', 'CmdOrCtrl+I'),
          item('format-strikethrough', '取り消し線', 'format.strikethrough', 'CmdOrCtrl+Shift+K'),
          item('format-inline-code', 'インラインコード', 'format.inlineCode', 'CmdOrCtrl+Shift+`'),
          SEPARATOR,
          item('format-clear', 'インライン書式をクリア', 'format.clear', 'CmdOrCtrl+Alt+Backspace'),
        ],
      },
      {
        id: 'japanese-typesetting',
        label: '組版',
        submenu: [
          item('format-ruby', rubyLabel, 'format.ruby'),
          item('format-boten', '傍点', 'format.boten', 'CmdOrCtrl+Alt+E'),
          item('format-tcy', tcyLabel, 'format.tcy'),
          item('format-no-break', '改行抑止', 'format.noBreak'),
          item('format-warichu', '割注', 'format.warichu'),
          item('format-kern', '字間調整…', 'format.kern'),
        ],
      },
      {
        id: 'paragraph-style',
        label: '段落スタイル',
        submenu: [
          { id: 'format-paragraph-body', label: '本文', commandId: 'format.paragraph', ...editorCommand('format.paragraph', 'body') },
          heading(1),
          heading(2),
          heading(3),
          item('format-blockquote', '引用', 'format.blockquote', 'CmdOrCtrl+Alt+Q'),
          item('format-bullet-list', '箇条書き', 'format.bulletList', 'CmdOrCtrl+Shift+8'),
          item('format-ordered-list', '番号付きリスト', 'format.orderedList', 'CmdOrCtrl+Shift+7'),
        ],
      },
      {
        id: 'paragraph-layout',
        label: '段落配置',
        submenu: [
          layout('paragraph-layout-none', 'なし', 'clear'),
          layout('paragraph-layout-indent', '字下げ…', 'indent'),
          layout('paragraph-layout-bottom', '地付き…', 'bottom'),
        ],
      },
      {
        id: 'separator-insert',
        label: '区切りを挿入',
        submenu: [
          { id: 'insert-explicit-break', label: '明示改行', ...editorCommand('insert.explicitBreak') },
          { id: 'insert-image', label: '画像…', ...editorCommand('insert.image') },
          { id: 'insert-blank-line', label: '空白段落', ...editorCommand('insert.blankLine') },
          SEPARATOR,
          { id: 'insert-page-break', label: '改ページ', ...editorCommand('insert.pageBreak', 'normal') },
          { id: 'insert-right-page-break', label: '右ページから', ...editorCommand('insert.pageBreak', 'right') },
          { id: 'insert-left-page-break', label: '左ページから', ...editorCommand('insert.pageBreak', 'left') },
        ],
      },
      SEPARATOR,
      {
        id: 'editor-layout',
        label: 'エディタレイアウト',
        requiresEditorWindow: true,
        submenu: [
          {
            id: 'line-height',
            label: '行間',
            submenu: [
              format('format-line-height-increase', '広くする', 'lineHeight', 'increase', 'CmdOrCtrl+]'),
              format('format-line-height-decrease', '狭くする', 'lineHeight', 'decrease', 'CmdOrCtrl+['),
            ],
          },
          {
            id: 'paragraph-spacing',
            label: '段落間隔',
            submenu: [
              format('format-paragraph-spacing-increase', '広くする', 'paragraphSpacing', 'increase'),
              format('format-paragraph-spacing-decrease', '狭くする', 'paragraphSpacing', 'decrease'),
            ],
          },
          {
            id: 'text-indent',
            label: '字下げ',
            submenu: [
              format('format-text-indent-increase', '深くする', 'textIndent', 'increase'),
              format('format-text-indent-decrease', '浅くする', 'textIndent', 'decrease'),
              format('format-text-indent-none', 'なし', 'textIndent', 'none'),
            ],
          },
          SEPARATOR,
          {
            id: 'chars-per-line',
            label: '1行あたりの文字数',
            submenu: [
              { ...format('format-chars-per-line-auto', '自動', 'charsPerLine', 'auto'), type: 'checkbox', checkedState: { key: 'autoCharsPerLine' } },
              SEPARATOR,
              { ...format('format-chars-per-line-increase', '増やす', 'charsPerLine', 'increase'), enabledWhenNotState: 'autoCharsPerLine' },
              { ...format('format-chars-per-line-decrease', '減らす', 'charsPerLine', 'decrease'), enabledWhenNotState: 'autoCharsPerLine' },
            ],
          },
          SEPARATOR,
          {
            ...format('format-paragraph-numbers-toggle', '段落番号を表示', 'paragraphNumbers', 'toggle'),
            type: 'checkbox',
            checkedState: { key: 'showParagraphNumbers' },
          },
        ],
      },
    ],
  };
}

/**
 * Joins the navigation sections and the format section into one frozen list, in the order file,
 * edit, format, view, window, help.
 */
function buildTemplate(): readonly MenuSection[] {
  // The lookup may find nothing; the builder accepts undefined and then leaves the speech
  // accelerator out.
  const speech = commandRegistryById.get('speech.toggle') as SpeechToggleCommand | undefined;
  // Splits by position, not by id: the first two sections must be file and edit, or the format
  // section lands in the wrong place.
  const [file, edit, ...rest] = createNavigationSections({ SEPARATOR, SETTINGS_MENU_ITEM, SPEECH_TOGGLE_COMMAND: speech });
  // Every importer gets these same objects, so a change made by one would show up for all the
  // others; freezing prevents that.
  return deepFreeze([file, edit, formatSection(), ...rest]);
}

/**
 * Built once, while the module loads, so labels taken from the command catalogue are fixed from
 * then on. It must stay below SEPARATOR, SETTINGS_MENU_ITEM and the const helpers: buildTemplate
 * reads them at once, and a const read before its declaration has run throws.
 */
export const MENU_TEMPLATE: readonly MenuSection[] = buildTemplate();

/** Every item of every section in menu order, each before its children, separators included. */
export function forEachTemplateItem(visit: (item: MenuItem, section: MenuSection) => void, template: readonly MenuSection[] = MENU_TEMPLATE): void {
  // Passes the section down unchanged, so an item deep in a submenu is still reported with its
  // top-level section.
  const walk = (items: readonly MenuItem[], section: MenuSection) => {
    for (const item of items) {
      visit(item, section);
      // The separator test comes first because only command items have a `submenu`; the type does
      // not allow reading it before.
      if (!isSeparator(item) && item.submenu) walk(item.submenu, section);
    }
  };
  for (const section of template) walk(section.items, section);
}

/** Command id → default accelerator, for every item that has both. */
export function getNativeDefaultAccelerators(): Record<string, string> {
  // One entry per command: should two items name the same `commandId`, the later one in menu order
  // would overwrite the earlier.
  const accelerators: Record<string, string> = {};
  forEachTemplateItem((item) => {
    // Both fields are needed. save-as gives file.saveAs → CmdOrCtrl+Shift+S; undo has a command
    // but no accelerator, and the line height steps have an accelerator but no command, so neither
    // is entered. `nativePlatform` is not looked at, so nav.settings is in the map on every
    // platform.
    if (!isSeparator(item) && item.commandId && item.nativeAccelerator) accelerators[item.commandId] = item.nativeAccelerator;
  });
  return accelerators;
}
