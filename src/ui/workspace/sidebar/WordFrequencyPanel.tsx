// The word-frequency view: the document's words by count from the analysis worker, kept in a
// cache file per project document, with the dictionary's view of the vocabulary.
import { bestEffort } from '../../../shared/best-effort';
import { BarChart3, ChevronDown, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WordFrequencyEntry } from '../../../shared/language/nlp-tokens';
import { getTdxTextBlocks } from '../../../tdx/library/index';
import { getDictionaryAccess } from '../../language/dictionary-access';
import { getNlpClient } from '../../language/nlp-client';
import { getProjectFileService } from '../../documents/project-file-service';
import { LocalPreferences } from '../../settings/local-preferences';
import { getApplicationAPI } from '../../shell/application-api';
import { PortalContextMenu, useContextMenu } from '../../shell/kit/popups';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { classifyErrorReason } from '../../telemetry/usage-reasons';
import { CollapseTransition, WorkspacePanelHeader } from '../../shell/kit/PanelParts';
import { LOOKUP_SITES } from './lookup-sites';
import { hashContent, isWordCacheValid, WORD_CACHE_SCHEMA_VERSION, type WordFrequencyCache, wordFrequencyCachePath } from './word-frequency';
import './sidebar.css';
import { getDesktopShell } from '../../shell/desktop-shell';

/**
 * Counts the words of the current text and sorts them by what the dictionary knows of them. A
 * change of input waits for a quiet second, then the analysis tries the document's cache file and
 * otherwise asks the language client, shows the words and writes the cache. Each new word list
 * then starts a dictionary lookup, whose answers are reduced to rank and register counts. Two refs
 * keep this in order: one holds the key of the input last handled, the other a run number by which
 * an overtaken analysis drops its result. The refresh button forces a run that does not read the
 * cache.
 */
export const ANALYSIS_QUIET_MS = 1000;

/**
 * Counts rows of the word list, not occurrences in the text. The four rank counts add up to
 * totalLookedUp, the register counts to that total less unknownWordCount, and unknownWordCount
 * equals the unknown rank count.
 */
export interface DictionaryVocabularyAnalysis {
  freqRankDistribution: { everyday: number; general: number; rare: number; unknown: number };
  registerDistribution: Record<string, number>;
  unknownWordCount: number;
  totalLookedUp: number;
}

/**
 * Puts each row into exactly one rank group. Five rows with rank 3000, rank 3001, rank 10001, no
 * rank and no dictionary entry give everyday 1, general 2 (3001 and the one without a rank), rare
 * 1 and unknown 1.
 */
export function analyseVocabulary(
  words: readonly WordFrequencyEntry[],
  answers: ReadonlyMap<string, { found: boolean; freqRank?: number; register?: string }>,
): DictionaryVocabularyAnalysis {
  const result: DictionaryVocabularyAnalysis = {
    freqRankDistribution: { everyday: 0, general: 0, rare: 0, unknown: 0 },
    registerDistribution: {},
    unknownWordCount: 0,
    totalLookedUp: words.length,
  };
  for (const row of words) {
    const answer = answers.get(row.word);
    // A word missing from the map is treated like one answered as not found, and neither adds to
    // the registers.
    if (!answer?.found) {
      result.freqRankDistribution.unknown++;
      result.unknownWordCount++;
      continue;
    }
    const rank = answer.freqRank;
    // Tested before the comparisons: undefined fails both of them and would end up among the rare
    // words.
    if (rank === undefined) result.freqRankDistribution.general++;
    else if (rank <= 3000) result.freqRankDistribution.everyday++;
    else if (rank <= 10000) result.freqRankDistribution.general++;
    else result.freqRankDistribution.rare++;
    // An empty register also falls under "なし", which a test for undefined alone would miss.
    const register = answer.register || 'なし';
    result.registerDistribution[register] = (result.registerDistribution[register] ?? 0) + 1;
  }
  return result;
}

/** Registers by count, equal counts in the order met, "なし" last. */
export function orderedRegisters(distribution: Record<string, number>): Array<[string, number]> {
  const entries = Object.entries(distribution);
  // "なし" is taken out before sorting, so a high count cannot bring it to the front. From なし 5, 文語
  // 2 and 口語 3 the result is 口語 3, 文語 2, なし 5.
  const ordered = entries.filter(([name]) => name !== 'なし').sort((a, b) => b[1] - a[1]);
  if ('なし' in distribution) ordered.push(['なし', distribution.なし]);
  return ordered;
}

/**
 * Used for the analysis alone; the blank check, the input key and the cache hash work on the raw
 * content. The blank line between blocks keeps the last word of one from running into the first of
 * the next.
 */
function plainTextOf(content: string, fileType: string): string {
  if (fileType === '.tdx')
    return getTdxTextBlocks(content)
      .blocks.map((block) => block.text)
      .join('\n\n');
  return content;
}

/**
 * A part of speech that is not listed here is shown without a class.
 */
const POS_CLASS: Record<string, string> = {
  名詞: 'mf-pos-noun',
  動詞: 'mf-pos-verb',
  形容詞: 'mf-pos-adjective',
  副詞: 'mf-pos-adverb',
  助詞: 'mf-pos-particle',
  助動詞: 'mf-pos-auxiliary',
  接続詞: 'mf-tone-secondary',
  連体詞: 'mf-tone-secondary',
  感動詞: 'mf-tone-secondary',
  記号: 'mf-tone-muted',
};

export default function WordFrequencyPanel({
  content,
  fileType = '.tdx',
  filePath,
  onWordSearch,
}: {
  content: string;
  fileType?: string;
  filePath?: string;
  onWordSearch?: (word: string) => void;
}) {
  const [words, setWords] = useState<WordFrequencyEntry[]>([]);
  const [analyzing, setAnalyzing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [analyzedAt, setAnalyzedAt] = useState<number | null>(null);
  const [vocabulary, setVocabulary] = useState<DictionaryVocabularyAnalysis | null>(null);
  const [vocabularyRunning, setVocabularyRunning] = useState(false);
  const [dictionaryUsable, setDictionaryUsable] = useState(false);
  const [expanded, setExpanded] = useState(() => LocalPreferences.getYomisenAnalysisExpanded());
  // Set after a result or for blank text, but not after a failure, so input that failed still
  // counts as not analysed.
  const lastKey = useRef<string | null>(null);
  // Each analysis takes the next number and compares it after waiting; if a newer one has started,
  // the older leaves the state alone.
  const run = useRef(0);
  const menu = useContextMenu();
  // Holds the word whose menu is open, since the menu's answer carries just the site's id.
  const menuWord = useRef('');
  // The NUL character keeps the three parts apart, so different inputs do not join into the same
  // key. The path belongs in it because two files with the same text have separate caches.
  const inputKey = `${fileType}\u0000${filePath ?? ''}\u0000${content}`;
  const latest = useRef({ content, fileType, filePath, inputKey, words });
  // Refreshed on each render so that the callback below, which never changes, still reads the
  // current input. If the callback changed with the input instead, it would add a second reason
  // for the timer effect to restart.
  latest.current = { content, fileType, filePath, inputKey, words };

  // Takes text, type, path and key together at the start, so they still belong to one another
  // after the awaits even if the document has changed meanwhile. A forced run skips the key check
  // and the cache reading but still writes the cache.
  const analyse = useCallback(async (forced: boolean) => {
    const { content: text, fileType: type, filePath: path, inputKey: key, words: shown } = latest.current;
    if (!forced && key === lastKey.current && shown.length > 0) return;
    // Blank text needs no analysis; recording its key keeps the timer effect from scheduling it
    // again.
    if (text.trim() === '') {
      setWords([]);
      lastKey.current = key;
      return;
    }
    const mine = ++run.current;
    setAnalyzing(true);
    setError(null);
    const files = getProjectFileService();
    const cachePath = path ? wordFrequencyCachePath(path) : null;
    // The cache needs both a file path and an open project root. Without either, the text is
    // analysed each time and nothing is stored.
    const cacheUsable = !!path && !!cachePath && files.isRootOpen();
    try {
      if (!forced && cacheUsable && path && cachePath) {
        try {
          // Both reads have to succeed. If one fails, as when no cache file exists yet, the catch
          // below lets the run go on to a full analysis.
          const [raw, metadata] = await Promise.all([files.readFile(cachePath), files.getFileMetadata(path)]);
          const cache = JSON.parse(raw) as unknown;
          if (isWordCacheValid(cache, metadata, text)) {
            if (mine === run.current) {
              setWords(cache.words);
              setAnalyzedAt(cache.analyzedAt);
              lastKey.current = key;
              setAnalyzing(false);
            }
            // A valid cache ends the run even if a newer one has started, since that one does its
            // own reading. The finally block still runs on this path.
            return;
          }
        } catch (error) {
          // an unreadable or stale cache is only not used
          bestEffort('read the word frequency cache')(error);
        }
      }
      const list = await getNlpClient().analyzeWordFrequency(plainTextOf(text, type));
      // Leaves before the cache is written too, so an overtaken result is neither shown nor
      // stored.
      if (mine !== run.current) return;
      // One time serves both the panel and the cache, so a later load from the cache shows when
      // the words were really counted.
      const at = Date.now();
      setWords(list);
      setAnalyzedAt(at);
      lastKey.current = key;
      if (cacheUsable && path && cachePath) {
        try {
          // Read anew here, because a forced run has not fetched the metadata and a failed cache
          // check leaves none behind.
          const metadata = await files.getFileMetadata(path);
          const cache: WordFrequencyCache = {
            schemaVersion: WORD_CACHE_SCHEMA_VERSION,
            contentHash: hashContent(text),
            lastModified: metadata.lastModified,
            fileSize: metadata.size,
            words: list,
            totalWords: list.reduce((sum, row) => sum + row.count, 0),
            uniqueWords: list.length,
            analyzedAt: at,
          };
          await files.writeFile(cachePath, JSON.stringify(cache, null, 2));
        } catch (failure) {
          // The words are already on screen, so a failed write costs only the cache and shows no
          // error to the user.
          console.warn('[WordFrequency] Failed to write cache:', failure);
        }
      }
    } catch (failure) {
      console.error('[WordFrequency] Analysis error:', failure);
      // Failures of overtaken runs are logged and counted as well, but only the current run may
      // show its message.
      void trackUsageEvent('word_frequency_failed', { trigger: forced ? 'manual' : 'initial', reason: classifyErrorReason(failure) });
      if (mine === run.current) setError('解析に失敗しました');
    } finally {
      // Without the check, an older run ending late would stop the spinner while the newer one is
      // still working.
      if (mine === run.current) setAnalyzing(false);
    }
  }, []);

  // Each new input cancels the waiting timer, so a burst of typing leads to one analysis, 1000 ms
  // after the last change. Typing a letter and deleting it within that time brings back the last
  // key, and nothing is scheduled.
  useEffect(() => {
    if (inputKey === lastKey.current) return;
    const timer = setTimeout(() => void analyse(false), ANALYSIS_QUIET_MS);
    return () => clearTimeout(timer);
  }, [inputKey, analyse]);

  useEffect(() => {
    // Cleared when the word list changes or the panel unmounts, so answers to an old list are not
    // shown beside a new one.
    let live = true;
    // The old counts go at once, as they describe the previous words.
    setVocabulary(null);
    if (words.length === 0) return;
    void (async () => {
      try {
        const access = getDictionaryAccess();
        // Asked again for each word list, so a dictionary that has become ready since is noticed
        // at the next analysis.
        const health = await access.getHealth();
        if (!live) return;
        if (health.state !== 'ready') {
          setDictionaryUsable(false);
          return;
        }
        setDictionaryUsable(true);
        setVocabularyRunning(true);
        // Answers are matched by word alone, so rows that share a word but differ in part of
        // speech get the same one.
        const answers = await access.lookupBatch(words.map((row) => row.word));
        if (!live) return;
        setVocabulary(analyseVocabulary(words, answers as ReadonlyMap<string, { found: boolean; freqRank?: number; register?: string }>));
      } catch (failure) {
        // The word list does not depend on the dictionary, so a failure here leaves it as it is
        // and shows no error.
        console.warn('[WordFrequency] Yomisen enrichment failed:', failure);
      } finally {
        if (live) setVocabularyRunning(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [words]);

  const total = words.reduce((sum, row) => sum + row.count, 0);
  // The first row sets the full width of the bars: with 40 there, a count of 10 gets 25%. A larger
  // count further down would be capped at 100%. The fallback of 1 covers an empty list.
  const top = words[0]?.count || 1;
  // Does nothing for an id that matches no site or when no word was stored. With a desktop shell
  // the page opens in its popup, otherwise in a new browser tab that gets no handle on this
  // window.
  const openSite = (action: string | undefined) => {
    const site = LOOKUP_SITES.find((candidate) => candidate.id === action);
    const word = menuWord.current;
    if (!site || !word) return;
    const url = site.url(word);
    const title = `${word} - ${site.titleName}`;
    const shell = getDesktopShell();
    if (shell) void shell.openDictionaryPopup(url, title).catch(bestEffort('open the word popup'));
    else window.open(url, '_blank', 'noopener,noreferrer');
  };

  // The list is keyed by the analysis time, so a new result rebuilds it and does not patch the old
  // rows. The vocabulary section appears once the dictionary has reported ready; until then the
  // download hint shows only where an application API exists.
  return (
    <div className="mf-sidebar-panel" data-testid="wordfreq-panel" data-analyzed-at={analyzedAt ?? ''}>
      <WorkspacePanelHeader
        icon={BarChart3}
        title="語彙統計"
        actions={
          <button type="button" className="mf-icon-button" title="再解析" aria-label="再解析" disabled={analyzing} onClick={() => void analyse(true)}>
            <RefreshCw size={12} className={analyzing ? 'mf-spin' : undefined} />
          </button>
        }
      />
      <div className="mf-sidebar-scroll">
        <div className="mf-wordfreq-totals">
          <span>総語数: {total}</span> <span>異なり語数: {words.length}</span>
        </div>
        {error ? (
          <p className="mf-tone-error" role="alert">
            {error}
          </p>
        ) : null}
        {analyzing ? <Loader2 size={14} className="mf-spin" aria-hidden="true" /> : null}
        {words.length > 0 || analyzing ? (
          <ul className="mf-outline-list" key={analyzedAt ?? 0}>
            {words.map((row) => (
              <li key={`${row.word}\u0000${row.pos}`}>
                <button
                  type="button"
                  className="mf-wordfreq-row"
                  data-word={row.word}
                  onClick={() => onWordSearch?.(row.word)}
                  onContextMenu={(event) => {
                    // Stored before the menu opens, because the choice comes back later and is
                    // looked up together with this word.
                    menuWord.current = row.word;
                    void menu
                      .show(
                        event,
                        LOOKUP_SITES.map((site) => ({ label: `${site.name}で調べる`, action: site.id })),
                      )
                      .then((chosen) => chosen && openSite(chosen));
                  }}
                >
                  <span>
                    {row.word}
                    {row.reading ? ` (${row.reading})` : ''}
                  </span>
                  <span className={POS_CLASS[row.pos] ?? ''}>{row.pos}</span>
                  <span>{row.count}</span>
                  <span className="mf-wordfreq-bar" style={{ width: `${Math.min(100, (row.count / top) * 100)}%` }} />
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="mf-sidebar-empty">{content.trim() !== '' ? '単語が見つかりません' : 'テキストを入力してください'}</p>
        )}
        {dictionaryUsable ? (
          <section>
            <button
              type="button"
              className="mf-history-day-header"
              aria-expanded={expanded}
              onClick={() => {
                // Both calls use the value from this render, so the saved preference matches what
                // is shown.
                setExpanded(!expanded);
                LocalPreferences.setYomisenAnalysisExpanded(!expanded);
              }}
            >
              <ChevronDown size={12} aria-hidden="true" style={{ transform: expanded ? undefined : 'rotate(-90deg)' }} />
              辞書データからの分析
              {vocabularyRunning ? <Loader2 size={11} className="mf-spin" aria-hidden="true" /> : null}
            </button>
            <CollapseTransition isOpen={expanded && !vocabularyRunning && vocabulary !== null}>
              {vocabulary ? (
                <div className="mf-wordfreq-vocabulary">
                  <ul aria-label="頻度ランク分布">
                    <li>常用 {vocabulary.freqRankDistribution.everyday}</li>
                    <li>一般 {vocabulary.freqRankDistribution.general}</li>
                    <li>稀少 {vocabulary.freqRankDistribution.rare}</li>
                    <li>辞書外 {vocabulary.freqRankDistribution.unknown}</li>
                  </ul>
                  {Object.keys(vocabulary.registerDistribution).length > 0 ? (
                    <div>
                      文体{' '}
                      {orderedRegisters(vocabulary.registerDistribution).map(([name, count]) => (
                        <span key={name}>
                          {name} {count}{' '}
                        </span>
                      ))}
                    </div>
                  ) : null}
                  <div>辞書にない語彙 {vocabulary.unknownWordCount}（固有名詞・造語・誤記の候補）</div>
                </div>
              ) : null}
            </CollapseTransition>
          </section>
        ) : getApplicationAPI() ? (
          <p className="mf-sidebar-empty">辞書データをダウンロードすると、頻度ランク・文体・辞書にない語彙の分析が使えます。</p>
        ) : null}
      </div>
      <PortalContextMenu menu={menu.menu} onAction={openSite} onClose={menu.close} />
    </div>
  );
}
