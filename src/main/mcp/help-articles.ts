// Short Japanese help for agents, shipped with the application and offered as MCP resources and
// through the help search. Constant data: nothing is fetched.
export const HELP_VERSION = '1';
export const UPDATED_AT = '2026-08-26';
const MIME_TYPE = 'text/markdown; charset=utf-8';

export interface HelpArticle {
  readonly uri: string;
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly mimeType: string;
  readonly text: string;
}

/**
 * The slug becomes the last part of the article's URI, so renaming one breaks references to it.
 * The first line of each body doubles as the description and should make sense alone.
 */
const SOURCES: Array<[slug: string, title: string, body: string]> = [
  [
    'overview',
    'Mirafolio の概要',
    `Mirafolio は小説や長い文章のためのデスクトップ執筆環境です。単独の文書とプロジェクトの両方を扱い、アウトライン、検索、校正、履歴をひとつのワークスペースにまとめています。

エージェントが読めるのは、利用者の選択範囲、表示中の段落、利用者が指定した文書だけです。ターミナルでの作業はエージェント向けベータの対象外です。`,
  ],
  [
    'authoring-workflow',
    'AI と共同執筆する流れ',
    `まず執筆の目的、文体、変更してよい範囲を利用者に確認します。読むときは最初に mirafolio_get_view_context で選択範囲と周辺の段落を確かめてください。

変更は mirafolio_edit_document のプレビューとリビジョン確認を通した小さな編集にまとめます。保存、削除、書き出しにはそれぞれの権限と Mirafolio 内での確認が必要です。何よりも作者の声を優先してください。`,
  ],
  [
    'tdx',
    'TDX 形式',
    `TDX はルビ、縦中横、傍点、改行禁止、割注、字間、改ページ、段落の配置を本文に保つ形式です。これらは専用のコマンドで編集します。

表示される文字列と原文は一致しないことがあります。編集には完全で一意な対応付けが必要で、位置を推測してはいけません。TDX のコマンドは Markdown やプレーンテキストには使えません。`,
  ],
  [
    'editor-commands',
    '編集コマンド',
    `編集コマンドは mirafolio_edit_document の editor_command 操作として実行します。いま使えるコマンドはビューコンテキストの availableCommands に並びます。

主なグループは書式、ルビや傍点などの組版、表示の切り替え、取り消しとやり直しです。選択範囲、カーソル位置、TDX 限定、IME 入力中といった条件を満たさないコマンドは、副作用なしに拒否されます。`,
  ],
  [
    'permissions',
    'MCP の権限と確認',
    `最初に勧める権限（スコープ）は app.read と document.read です。領域ごとに別の権限があり、読み取りの権限が書き込みを許すことはありません。

許可はこの端末にハッシュとしてだけ保存され、設定からいつでも取り消せます。削除、書き出し、設定の変更には必ず Mirafolio 内での確認が必要で、エージェントが利用者の代わりに確認することはできません。`,
  ],
  [
    'projects-and-files',
    'プロジェクトとファイル',
    `許可されたプロジェクトの一覧と検索には project.read、作成、名前の変更、移動、削除には project.write が必要です。プロジェクトのルートの外へは出られず、絶対パスも使えません。

ファイルを開くダイアログや名前を付けて保存するダイアログは利用者が操作します。削除や複数のファイルへの変更は毎回確認されます。`,
  ],
  [
    'dictionary',
    '辞書と無視ルール',
    `辞書の検索には dictionary.read、ユーザー辞書と校正の無視ルールへの追加には dictionary.write が必要で、追加は Mirafolio 内で確認されます。

辞書の結果は唯一の正解ではありません。固有名詞、作品のための造語、作者自身の表記の決まりを尊重してください。`,
  ],
  [
    'export',
    '書き出しと印刷',
    `PDF、DOCX、EPUB、HTML、TXT への書き出し、プレビュー、印刷には export.run が必要です。ファイルが作られるため、毎回確認されます。

ファイルのダイアログは利用者が操作し、エージェントが保存先のパスを決めることはありません。`,
  ],
  [
    'settings',
    '設定',
    `公開されるのは秘密を含まない許可リストの設定だけです。読み取りには settings.read、変更には settings.write と確認が必要です。

キー、トークン、アカウントの情報、ローカルのパスは公開されません。ネイティブのダイアログで決める設定は、エージェントだけでは変更できません。`,
  ],
  [
    'shortcuts',
    '主なショートカット',
    `よく使うショートカットは、取り消し、やり直し、検索、保存、タブの移動、拡大と縮小です。実際のキーはシステムとキーマップによって異なり、メニューに表示されます。

エージェントはキー操作の模倣、画面上の座標、ホバーではなく、意味のあるアクションを使ってください。`,
  ],
];

function makeArticle([slug, title, body]: [string, string, string]): HelpArticle {
  const trimmed = body.trim();
  // Takes the first line that is neither blank nor a heading, and the title if there is none. The
  // tdx article is thus described by its opening paragraph.
  const description = trimmed.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#')) ?? title;
  // bodyOf() takes this layout apart again, so the front matter markers and the single heading
  // line must change together with its patterns.
  const text =
    ['---', `helpVersion: ${HELP_VERSION}`, `updatedAt: ${UPDATED_AT}`, 'sourceLanguage: ja', '---', '', `# ${title}`, '', trimmed].join('\n') + '\n';
  return Object.freeze({ uri: `mirafolio://help/${slug}`, name: title, title, description, mimeType: MIME_TYPE, text });
}

/**
 * Built once when the module loads. The list and each article are frozen because every caller
 * shares the same objects.
 */
export const HELP_ARTICLES: readonly HelpArticle[] = Object.freeze(SOURCES.map(makeArticle));
export const HELP_BY_URI: ReadonlyMap<string, HelpArticle> = new Map(HELP_ARTICLES.map((a) => [a.uri, a]));

/**
 * Covers Japanese and Western punctuation, and \s includes the full-width space. "ルビ、傍点" gives two
 * terms and "app.read" gives "app" and "read", while Japanese text without separators stays one
 * term.
 */
const TERM_SEPARATORS = /[\s、。,.!?！？]+/u;
const lower = (text: string) => text.toLocaleLowerCase('ja');

/** The article without its front matter and heading: where excerpts come from. */
function bodyOf(article: HelpArticle): string {
  // The lazy match stops at the first closing marker, and the trailing \s* takes the blank line
  // too, leaving the heading at the start for the next step.
  const withoutFrontMatter = article.text.replace(/^---\n[\s\S]*?\n---\s*/, '');
  return withoutFrontMatter.replace(/^# .*\n?/m, '').trim();
}

const collator = new Intl.Collator('ja');

/**
 * Plain substring search over all articles. The score is the number of different terms found, not
 * how often they occur, so an article containing two of the terms ranks above one that repeats a
 * single term.
 */
export function searchHelp(query: unknown, limit: unknown = 5): Array<{ uri: string; title: string; excerpt: string }> {
  // The Set removes repeated words, which would otherwise raise the score.
  const terms = [
    ...new Set(
      lower(typeof query === 'string' ? query : '')
        .split(TERM_SEPARATORS)
        .filter((t) => t !== ''),
    ),
  ];
  // An empty query, one made of punctuation alone, or a value that is not a string finds nothing.
  if (terms.length === 0) return [];
  const scored: Array<{ article: HelpArticle; score: number; excerpt: string }> = [];
  for (const article of HELP_ARTICLES) {
    const haystack = lower(`${article.title}\n${article.text}`);
    const found = terms.filter((term) => haystack.includes(term));
    if (found.length === 0) continue;
    const body = bodyOf(article);
    const lowerBody = lower(body);
    // the position is looked for in the body the excerpt is cut from (a title-only hit starts at 0)
    const positions = found.map((term) => lowerBody.indexOf(term)).filter((p) => p >= 0);
    const position = positions.length > 0 ? Math.min(...positions) : 0;
    // Leaves 80 units of context before the earliest hit. A hit at 200 gives an excerpt from 120
    // to at most 440; a hit at 30 starts at 0.
    const start = Math.max(0, position - 80);
    scored.push({ article, score: found.length, excerpt: body.slice(start, start + 320) });
  }
  // Equal scores are ordered by title under Japanese collation, so the result does not depend on
  // the order of SOURCES.
  scored.sort((a, b) => b.score - a.score || collator.compare(a.article.title, b.article.title));
  // Whole number from 1 to 10: 0 becomes 1, 3.7 becomes 3, 25 becomes 10, and anything that is not
  // a finite number, such as the string "3", becomes 5.
  const count = Math.max(1, Math.min(10, Math.trunc(typeof limit === 'number' && Number.isFinite(limit) ? limit : 5)));
  return scored.slice(0, count).map(({ article, excerpt }) => ({ uri: article.uri, title: article.title, excerpt }));
}
