// One database entry: a header that toggles it, and when expanded its meanings, examples and
// related words.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { DictionaryEntry, DictionaryExample } from '../../../shared/language/dictionary-types';
import { partOfSpeechLabel } from './part-of-speech-label';
import { senseTagLabel } from './sense-tag-label';

/** Every exact occurrence of the query in bold. */
export function Highlighted({ text, query }: { text: string; query: string }) {
  // Splitting on an empty string would cut the text into single characters, so a blank query
  // returns the text as it is, and so does a text without a match. The comparison is literal, case
  // included.
  if (query.trim() === '' || !text.includes(query)) return <>{text}</>;
  // A text with n matches splits into n + 1 pieces, and a bold query goes in front of each piece
  // but the first. For example, 猫と猫 with the query 猫 gives '', 'と', '' and comes out as bold 猫,
  // plain と, bold 猫.
  const parts = text.split(query);
  const out: ReactNode[] = [];
  parts.forEach((part, i) => {
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text keep their order
    if (i > 0) out.push(<strong key={`q${i}`}>{query}</strong>);
    // A match at either end of the text, or two matches side by side, leaves an empty piece, which
    // adds nothing to the output.
    if (part) out.push(part);
  });
  return <>{out}</>;
}

/**
 * Builds the bracketed origin shown after an example. The citation's source takes precedence over
 * the example's own one, and absent parts are dropped before joining, so source A with author B
 * and no note gives （A・B）, and an example without any part gives null.
 */
function exampleSource(example: DictionaryExample): string | null {
  const parts = [example.citation?.source ?? example.source, example.citation?.author, example.citation?.note].filter((part): part is string => !!part);
  return parts.length ? `（${parts.join('・')}）` : null;
}

/**
 * Holds the open or folded state of one definition's examples. Collapsing the card unmounts this
 * list, so it starts folded again at the next expansion.
 */
function Examples({ examples, query }: { examples: DictionaryExample[]; query: string }) {
  const [all, setAll] = useState(false);
  // With five examples the folded list shows the first three and the button offers the other 2.
  // With three or fewer the slice is already the whole list and no button appears.
  const shown = all ? examples : examples.slice(0, 3);
  return (
    <div className="dictionary-card__examples">
      {shown.map((example, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: examples have no identity of their own
        <div key={i} className="dictionary-card__example">
          ・<Highlighted text={example.text} query={query} />
          {exampleSource(example)}
        </div>
      ))}
      {examples.length > 3 ? (
        <button
          type="button"
          className="dictionary-card__more"
          onClick={(event) => {
            // Keeps the click within the examples, so that a click handler on an enclosing element
            // does not react to it as well.
            event.stopPropagation();
            // The updater form flips the current value, not the one captured when this handler was
            // rendered.
            setAll((value) => !value);
          }}
        >
          {all ? '折りたたむ' : `さらに ${examples.length - 3} 件表示`}
        </button>
      ) : null}
    </div>
  );
}

/**
 * A labelled line of items. A missing or empty list gives null, so a label never stands alone;
 * callers can pass optional fields straight in.
 */
const joined = (label: string, items: string[] | undefined, separator = '・') =>
  items?.length ? (
    <div className="dictionary-card__line">
      {label}
      {items.join(separator)}
    </div>
  ) : null;

/**
 * The owner decides whether the card is expanded, and the header only reports the click through
 * onToggle. The body is not rendered while collapsed; the header then previews the first
 * definition instead.
 */
export function DictionaryEntryCard({ entry, query, expanded, onToggle }: { entry: DictionaryEntry; query: string; expanded: boolean; onToggle: () => void }) {
  const definitions = entry.definitions ?? [];
  // A lone definition goes without a number; with two or more they count from 1.
  const numbered = definitions.length > 1;
  // Entries without relationships get empty lists, so the related-word lines below can read each
  // list without a check and simply render nothing.
  const relations = entry.relationships ?? { synonyms: [], homophones: [], antonyms: [], related: [] };
  return (
    <div className="dictionary-card" data-entry-id={entry.id}>
      <button type="button" aria-expanded={expanded} className="dictionary-card__header dictionary-card__toggle" onClick={onToggle}>
        {expanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        <span className="dictionary-card__headword">{entry.entry}</span>
        {entry.reading?.primary ? <span className="dictionary-card__reading">{entry.reading.primary}</span> : null}
        {entry.partOfSpeech ? (
          <span className="dictionary-card__pos" title={entry.partOfSpeech}>
            {partOfSpeechLabel(entry.partOfSpeech)}
          </span>
        ) : null}
        {!expanded && definitions[0] ? (
          <span className="dictionary-card__gloss">
            <Highlighted text={definitions[0].gloss} query={query} />
          </span>
        ) : null}
      </button>
      {expanded ? (
        <div className="dictionary-card__body">
          {definitions.length ? (
            <div className="dictionary-card__section">
              <div className="dictionary-card__label">意味</div>
              <ol className="dictionary-card__definitions">
                {definitions.map((definition, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: definitions keep their order
                  <li key={i}>
                    {numbered ? `${i + 1}. ` : null}
                    <Highlighted text={definition.gloss} query={query} />
                    {definition.register ? <span title={definition.register}>({senseTagLabel(definition.register)})</span> : null}
                    {definition.nuance ? <div className="dictionary-card__line">ニュアンス: {definition.nuance}</div> : null}
                    {definition.examples?.length ? <Examples examples={definition.examples} query={query} /> : null}
                    {joined('連語: ', definition.collocations)}
                  </li>
                ))}
              </ol>
            </div>
          ) : null}
          {joined('類義語: ', relations.synonyms)}
          {joined('同音異義語: ', relations.homophones)}
          {joined('対義語: ', relations.antonyms)}
          {joined('関連語: ', relations.related)}
          {joined('活用: ', entry.inflections)}
          {joined('別読み: ', entry.reading?.alternatives, '、')}
        </div>
      ) : null}
    </div>
  );
}
