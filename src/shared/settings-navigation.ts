// The one table of the settings window's categories: groups, labels, icon names, search words,
// the default, the aliases other parts may ask by, and how each page scrolls. Built into main,
// which resolves the category a window is opened at, and into the page. No Node and no DOM here.

export const SETTINGS_CATEGORIES = Object.freeze([
  'account',
  'linting',
  'dictionary',
  'typography',
  'pos-highlight',
  'keymap',
  'terminal',
  'speech',
  'export',
  'software-update',
  'power',
  'privacy',
  'data-history',
  'lab',
  'about',
] as const);

export type SettingsCategory = (typeof SETTINGS_CATEGORIES)[number];
export type SettingsScrollMode = 'page' | 'content';
/** "all" shows every category; any other scope leaves out the two that need an editor's language tools. */
export type SettingsWindowScope = string;

export type SettingsIconName =
  | 'UserCircle'
  | 'SpellCheck'
  | 'BookOpen'
  | 'Settings'
  | 'Highlighter'
  | 'Keyboard'
  | 'Terminal'
  | 'AudioLines'
  | 'FileOutput'
  | 'RefreshCw'
  | 'BatteryMedium'
  | 'ShieldCheck'
  | 'Database'
  | 'FlaskConical'
  | 'Info';

export interface SettingsNavItem<Icon = SettingsIconName> {
  id: SettingsCategory;
  label: string;
  icon: Icon;
  keywords: readonly string[];
}

export interface SettingsNavGroup<Icon = SettingsIconName> {
  label: string;
  separator?: boolean;
  items: readonly SettingsNavItem<Icon>[];
}

const item = (id: SettingsCategory, label: string, icon: SettingsIconName, keywords: readonly string[]): SettingsNavItem =>
  Object.freeze({ id, label, icon, keywords: Object.freeze([...keywords]) });

const groups: readonly SettingsNavGroup[] = Object.freeze([
  Object.freeze({ label: 'アカウント', items: Object.freeze([item('account', 'アカウント', 'UserCircle', ['ログイン', 'プロフィール'])]) }),
  Object.freeze({
    label: '校正・文体・辞書',
    separator: true,
    items: Object.freeze([
      item('linting', '校正と文体', 'SpellCheck', ['校正機能', '文章', 'ルール', '指摘', 'モード']),
      item('dictionary', '辞書', 'BookOpen', ['辞書データ', '読泉', 'インストール', 'アップデート', '自動ダウンロード']),
    ]),
  }),
  Object.freeze({
    label: 'エディタと表示',
    items: Object.freeze([
      item('typography', '文字組み', 'Settings', [
        'フォント',
        'フォントサイズ',
        '行間',
        '段落間隔',
        '字下げ',
        '文字数制限',
        '段落番号',
        '目次',
        '原稿用紙枚数',
        '自動保存',
      ]),
      item('pos-highlight', '品詞ハイライト', 'Highlighter', ['動詞', '助詞', '色', 'ハイライト表示']),
      item('keymap', 'キーマップ', 'Keyboard', ['ショートカット', 'キー設定']),
      item('terminal', 'ターミナル', 'Terminal', ['Shell', 'シェル', 'ANSI', 'カーソル', 'スクロールバック', 'コピー']),
    ]),
  }),
  Object.freeze({
    label: '音声・エクスポート',
    items: Object.freeze([
      item('speech', '音声読み上げ', 'AudioLines', ['読み上げ速度', '音声', 'TTS']),
      item('export', 'エクスポート', 'FileOutput', ['PDF', 'EPUB', 'HTML', 'テキスト', '出力']),
    ]),
  }),
  Object.freeze({
    label: 'システム',
    items: Object.freeze([
      item('software-update', 'ソフトウェアアップデート', 'RefreshCw', ['アップデート', 'ベータ', '自動ダウンロード']),
      item('power', '省電力モード', 'BatteryMedium', ['バッテリー', '節電']),
      item('privacy', 'プライバシー', 'ShieldCheck', ['診断', 'エラー報告', '外部送信', '同意']),
      item('data-history', 'データと履歴', 'Database', ['検索履歴', '最近使った項目', '最近使ったファイル', '最近使ったプロジェクト', '消去']),
      item('lab', 'ラボ機能', 'FlaskConical', ['実験機能', 'AI API', 'Claude', 'MCP', '試験運用']),
    ]),
  }),
  Object.freeze({
    label: 'ヘルプ',
    separator: true,
    items: Object.freeze([
      item('about', 'Mirafolio について', 'Info', ['バージョン', 'ウェブサイト', '利用規約', 'ライセンス', 'クレジット', 'iOS', 'App Store', 'QR コード']),
    ]),
  }),
]);

const aliases: Readonly<Record<string, SettingsCategory>> = Object.freeze({
  scroll: 'typography',
  setup: 'typography',
  'ai-connection': 'lab',
  'claude-desktop': 'lab',
});

const scrollModes: Readonly<Record<SettingsCategory, SettingsScrollMode>> = Object.freeze(
  Object.fromEntries(SETTINGS_CATEGORIES.map((id) => [id, id === 'account' || id === 'pos-highlight' ? 'content' : 'page'])) as Record<
    SettingsCategory,
    SettingsScrollMode
  >,
);

const OUTSIDE_LIMITED_SCOPE: ReadonlySet<string> = new Set(['linting', 'pos-highlight']);
const CATEGORY_SET: ReadonlySet<string> = new Set(SETTINGS_CATEGORIES);

export const settingsNavigation = Object.freeze({
  groups,
  categories: SETTINGS_CATEGORIES,
  defaultCategory: 'typography' as SettingsCategory,
  aliases,
  scrollModes,
});

export function isSettingsCategory(value: unknown): value is SettingsCategory {
  return typeof value === 'string' && CATEGORY_SET.has(value);
}

/** Every input gives a category: an alias its target, a category itself, anything else the default. */
export function resolveCategory(text: unknown): SettingsCategory {
  if (typeof text !== 'string') return settingsNavigation.defaultCategory;
  // own keys only, so "toString" is no alias
  if (Object.hasOwn(aliases, text)) return aliases[text];
  return isSettingsCategory(text) ? text : settingsNavigation.defaultCategory;
}

export function isCategoryInScope(id: string, scope: SettingsWindowScope): boolean {
  return scope === 'all' || (CATEGORY_SET.has(id) && !OUTSIDE_LIMITED_SCOPE.has(id));
}

/** The groups for a scope, items outside it removed and groups left empty dropped; icons mapped through `icon`. */
export function settingsNavGroupsFor<Icon>(scope: SettingsWindowScope, icon: (name: SettingsIconName) => Icon): SettingsNavGroup<Icon>[] {
  const result: SettingsNavGroup<Icon>[] = [];
  for (const group of groups) {
    const items = group.items.filter((entry) => isCategoryInScope(entry.id, scope)).map((entry) => ({ ...entry, icon: icon(entry.icon) }));
    if (items.length > 0) result.push({ ...group, items });
  }
  return result;
}
