// The official rule sets, each published as releases of one repository.
export interface OfficialRuleset {
  /**
   * Doubles as the folder name under the manager's root, so it has to pass isSafeRulesetId.
   * Renaming one makes an installed copy under the old name count as not official.
   */
  readonly id: string;
  readonly owner: string;
  readonly repo: string;
  readonly nameJa: string;
  readonly publisherJa: string;
  readonly license: string;
}

/**
 * Freezes each row itself, because the freeze around the list is shallow and would leave the
 * fields writable.
 */
const row = (id: string, repo: string, nameJa: string, publisherJa: string, license: string): OfficialRuleset =>
  Object.freeze({ id, owner: 'mirafolio-lab', repo, nameJa, publisherJa, license });

/**
 * Syncs and update checks walk this list in order, one set after another, so the order here is
 * also the order of their answers.
 */
export const OFFICIAL_RULESETS: readonly OfficialRuleset[] = Object.freeze([
  row('com.mirafolio-lab.gendai-kanazukai', 'mirafolio-ruleset-gendai-kanazukai', '現代仮名遣い（内閣告示 1986）', '日本国内閣', 'MIT'),
  row('com.mirafolio-lab.genkou-henshu', 'mirafolio-ruleset-genkou-henshu', '原稿編集 第2版', '日本エディタースクール', 'MIT'),
  row('com.mirafolio-lab.nihongo-hyouki', 'mirafolio-ruleset-nihongo-hyouki', '日本語表記', '日本エディタースクール', 'MIT'),
  row('com.mirafolio-lab.nihongo-style-guide', 'mirafolio-ruleset-nihongo-style-guide', '日本語スタイルガイド 第3版', 'テクニカルコミュニケーター協会', 'MIT'),
  row('com.mirafolio-lab.kousei-hikkei', 'mirafolio-ruleset-kousei-hikkei', '標準 校正必携 第8版', '日本エディタースクール', 'MIT'),
  row('com.mirafolio-lab.jtf-style-guide', 'mirafolio-ruleset-jtf-style-guide', 'JTF日本語標準スタイルガイド', '日本翻訳連盟（JTF）', 'CC BY 4.0'),
  row('com.mirafolio-lab.yomisen-vocab', 'mirafolio-ruleset-yomisen-vocab', '読泉', 'mirafolio-lab', 'MIT'),
]);

/**
 * Compares exactly, case included. readModule refuses an id that fails this test, and uninstall
 * refuses one that passes it.
 */
export const isOfficialRulesetId = (id: string): boolean => OFFICIAL_RULESETS.some((r) => r.id === id);
