// The inspector's statistics tab: manuscript progress, readability, composition, character
// classes, paragraphs and reading times of the document, or of the selection while one exists.
import { memo } from 'react';
import { InfoTooltip } from '../../shell/kit/popups';
import { charClassRows, deriveStatsDisplay, levelLabel, scoreTone, type StatsPanelProps } from './stats-display';
import './inspector.css';

/**
 * Groups digits by the runtime's locale and keeps a minus sign. That is why the page difference
 * below adds its own plus for a gain but no sign for a loss.
 */
const grouped = (value: number) => value.toLocaleString();

/**
 * Keeps the same label class that Row uses for a label without help, so both kinds are styled
 * alike and differ only in the tooltip around them.
 */
function Help({ label, help }: { label: string; help: string }) {
  return (
    <InfoTooltip content={help}>
      <span className="mf-stats-label">{label}</span>
    </InfoTooltip>
  );
}

/**
 * The value arrives as finished text with its unit, so rounding and grouping are up to the caller.
 * An empty help text counts as none. The row and value class names are also how the tests find a
 * figure from its label, so renaming them breaks those lookups.
 */
function Row({ label, help, value }: { label: string; help?: string; value: string }) {
  return (
    <div className="mf-stats-row">
      {help ? <Help label={label} help={help} /> : <span className="mf-stats-label">{label}</span>}
      <span className="mf-stats-value">{value}</span>
    </div>
  );
}

/**
 * Only the width is limited to 0 through 100: a value of 120 fills the bar and -5 leaves it empty,
 * while the number printed in the neighbouring row stays as given. The tone becomes part of a
 * class name, so it must be one that the stylesheet knows.
 */
function Bar({ value, tone, thin = false }: { value: number; tone: string; thin?: boolean }) {
  return (
    <div className={`mf-stats-bar${thin ? ' mf-stats-bar--thin' : ''}`}>
      <div className={`mf-stats-bar-fill mf-tone-${tone}`} style={{ width: `${Math.max(0, Math.min(100, value))}%` }} />
    </div>
  );
}

/**
 * Shows one of two views. Without a selection it adds manuscript progress, readability and
 * character classes, which read the document's props directly. With one it shows the selection
 * heading and, if the selection fills at least one manuscript cell, its sheet count. Composition,
 * paragraphs and reading times appear in both views and take their figures from the derived
 * values. A new section that should follow the selection must read those too, since
 * props.charCount is always the whole document.
 */
function StatsPanel(props: StatsPanelProps) {
  // Derives the figures that depend on the view in one place, so the sections below cannot
  // disagree about whether a selection is active. Units are not uniform: averageSentence already
  // carries its unit, while averageParagraph has it added in the markup. For 30 selected
  // characters in 3 sentences and 2 paragraphs the rows read 10字/文 and 15字/段.
  const d = deriveStatsDisplay(props);
  // a document with no text has nothing to score
  const readability = props.charCount > 0 ? props.readabilityAnalysis : undefined;
  // With 0 sentences the count row still appears as 0文, but the average row is left out because
  // there is nothing to divide by.
  const sentenceCount = d.sentenceCount;
  // Null and 0 mean different things in this markup. A null extraLines or pageDifference hides its
  // element, while 0 shows +0行 or ±0枚. Likewise an undefined cell count drops the parenthesis, but
  // 0 is printed. A missing count without punctuation falls back to the full character count. In
  // the detail heading the missing morphological analysis is named first, and the missing
  // dictionary only when morphological analysis did run; with both present there is no suffix.
  return (
    <div className="mf-stats-panel" data-testid="stats-panel">
      {d.selectionMode ? null : <h3 className="mf-visually-hidden">統計</h3>}
      {d.selectionMode ? null : (
        <section className="mf-stats-section">
          <div className="mf-stats-manuscript">
            <div>
              <h3 className="mf-stats-heading">
                <Help
                  label="原稿用紙"
                  help="400字詰め原稿用紙（20×20）に換算した進捗。完了した枚数と、次の枚の行数を表示します。明示改行で行送り、禁則処理あり。"
                />
              </h3>
              <div className="mf-stats-sub">400字詰め{props.manuscriptCellCount !== undefined ? `（計${grouped(props.manuscriptCellCount)}マス）` : ''}</div>
            </div>
            <div className="mf-stats-big">
              <strong data-testid="stats-sheets">{d.completedSheets}枚</strong>
              {d.extraLines !== null ? <div data-testid="stats-lines">+{d.extraLines}行</div> : null}
            </div>
          </div>
          {d.pageDifference !== null ? (
            <InfoTooltip content="前日（最後に保存した日）の原稿用紙枚数からの増減です。プラスは増加、マイナスは減少を表します。">
              <span
                className={`mf-stats-diff mf-tone-${d.pageDifference > 0 ? 'success' : d.pageDifference < 0 ? 'error' : 'muted'}`}
                data-testid="stats-page-difference"
              >
                {d.pageDifference > 0 ? `+${grouped(d.pageDifference)}枚` : d.pageDifference < 0 ? `${grouped(d.pageDifference)}枚` : '±0枚'}
              </span>
            </InfoTooltip>
          ) : null}
          <hr className="mf-stats-divider" />
          <Row label="総文字数" value={`${grouped(props.charCount)}字`} />
          <Row
            label="約物除外"
            help="句読点・括弧などの約物を除いた可視本文の文字数"
            value={`${grouped(props.nonPunctuationCharCount ?? props.charCount)}字`}
          />
        </section>
      )}
      {d.selectionMode ? (
        <div className="mf-stats-selection-heading">
          <h3 className="mf-stats-heading">選択範囲の分析</h3>
          <span className="mf-stats-chip">
            <span className="mf-stats-chip-dot" aria-hidden="true" />
            選択中
          </span>
        </div>
      ) : null}
      {d.selectionMode && (props.selectedManuscriptCells ?? 0) > 0 ? (
        <section className="mf-stats-section mf-stats-manuscript">
          <div>
            <h3 className="mf-stats-heading">
              <Help label="原稿用紙" help="選択範囲を400字詰め原稿用紙（20×20）に換算した枚数。禁則処理あり・端数切り上げ。" />
            </h3>
            <div className="mf-stats-sub">400字詰め原稿用紙（{props.selectedManuscriptCells}マス）</div>
          </div>
          <strong className="mf-stats-big">{props.selectedManuscriptPages ?? 0}枚</strong>
        </section>
      ) : null}
      {!d.selectionMode && readability ? (
        <section className="mf-stats-section">
          <h3 className="mf-stats-heading">読みやすさ</h3>
          <Row label="スコア" help="文章の読みやすさを100点満点で評価。文の長さや句読点の配置から算出" value={`${readability.score}/100`} />
          <Bar value={readability.score} tone={scoreTone(readability.score)} />
          <div className="mf-stats-row">
            <Help label="難易度" help={['75点以上：やさしい', '50〜74点：普通', '50点未満：難しい'].join('\n')} />
            <span className={`mf-stats-value mf-tone-${scoreTone(readability.score)}`}>{levelLabel(readability.level)}</span>
          </div>
          <Row label="一文平均" help="1文あたりの平均文字数。40字以上は長め、20字以下は短めの文章" value={`${readability.avgSentenceLength}字/文`} />
          <Row label="句読点間隔" help="句読点（、。）の間の平均文字数。15字以下が読みやすい" value={`${readability.avgPunctuationSpacing}字`} />
          {readability.subScores ? (
            <>
              <h4 className="mf-stats-subheading">
                詳細スコア
                {!readability.hasMorphologicalAnalysis ? '(基本分析)' : !readability.hasDictAnalysis ? '(辞書未導入のため簡易判定)' : ''}
              </h4>
              {(
                [
                  ['文の負荷', readability.subScores.sentenceLoad, '文長・句読点・括弧の配置から評価'],
                  ['語彙の難しさ', readability.subScores.vocabulary, '漢字・カタカナ・専門語の密度から評価'],
                  ['構文の複雑さ', readability.subScores.syntaxComplexity, '接続詞・二重否定・受け身構文の頻度から評価'],
                  ['段落の密度', readability.subScores.paragraphDensity, '段落の長さと分布から評価'],
                ] as const
              ).map(([label, value, help]) => (
                <div key={label}>
                  <Row label={label} help={help} value={String(value)} />
                  <Bar value={value} tone={scoreTone(value)} thin />
                </div>
              ))}
            </>
          ) : null}
        </section>
      ) : null}
      <section className="mf-stats-section">
        <h3 className="mf-stats-heading">文章の構成</h3>
        {d.selectionMode ? <Row label="選択文字数" value={`${grouped(d.base)}字`} /> : null}
        <Row label="文数" help="文末の句点（。）で区切られる文の数" value={`${sentenceCount}文`} />
        {sentenceCount > 0 ? <Row label="一文平均" help="1文あたりの平均文字数。短いほど読みやすい" value={d.averageSentence} /> : null}
        <div className="mf-stats-row">
          <span>
            <Help label="約物比率" help="記号・句読点の割合。15%超：会話文中心、8%未満：地の文中心" />
            <span className="mf-stats-sub">({d.style})</span>
          </span>
          <span className="mf-stats-value" data-testid="stats-punctuation-ratio">
            {d.ratioText}%
          </span>
        </div>
      </section>
      {!d.selectionMode && props.charTypeAnalysis ? (
        <section className="mf-stats-section">
          <h3 className="mf-stats-heading">文字種別</h3>
          <div className="mf-stats-sub">本文に含まれる文字の内訳</div>
          {(() => {
            // Computed once for both the stacked bar and the list under it, so their figures
            // agree. The bar leaves out classes with a count of 0, while the list keeps them and
            // shows 0字. Each rate is already a percentage: a rate of 33.333 sets that exact width
            // but is printed as 33.3%, so the printed rates may not add up to exactly 100.
            const rows = charClassRows(props.charTypeAnalysis, props.charUsageRates);
            // The image role hides the individual bar parts from assistive technology, which gets
            // only the one label. The list below is therefore where the figures can be read, and
            // it has to stay complete.
            return (
              <>
                <div className="mf-stats-stack" role="img" aria-label="文字種別の構成比">
                  {rows
                    .filter((row) => row.count > 0)
                    .map((row) => (
                      <div
                        key={row.label}
                        className={`mf-stats-stack-part mf-${row.token}`}
                        style={{ width: `${row.rate}%` }}
                        title={`${row.label}: ${grouped(row.count)}字 (${row.rate.toFixed(1)}%)`}
                      />
                    ))}
                </div>
                {rows.map((row) => (
                  <div className="mf-stats-row" key={row.label}>
                    <span>
                      <span className={`mf-stats-dot mf-${row.token}`} aria-hidden="true" />
                      <Help label={row.label} help={row.help} />
                    </span>
                    <span className="mf-stats-value">
                      {grouped(row.count)}字 {row.rate.toFixed(1)}%
                    </span>
                  </div>
                ))}
              </>
            );
          })()}
        </section>
      ) : null}
      <section className="mf-stats-section">
        <h3 className="mf-stats-heading">段落</h3>
        <Row label="段落数" help="改行で区切られる段落の総数" value={String(d.paragraphCount)} />
        <Row
          label="一段落平均"
          help="段落構成の傾向を見るための指標です。良し悪しを示すものではなく、文章設計を振り返るための参考値です。"
          value={`${d.averageParagraph}字/段`}
        />
        {d.note ? <p className="mf-stats-note">補足: {d.note}</p> : null}
      </section>
      <section className="mf-stats-section">
        <h3 className="mf-stats-heading">読了時間</h3>
        <Row label="速読時" help="分速900字で計算" value={d.readingTimes.fast} />
        <Row label="通常時" help="通常の読書速度（分速500字、日本語の平均的な速度）" value={d.readingTimes.normal} />
        <Row label="精読時" help="じっくり読む速度（分速250字で計算）" value={d.readingTimes.careful} />
      </section>
    </div>
  );
}

// the inspector renders with the page; the figures change only when they are counted again
export default memo(StatsPanel);
