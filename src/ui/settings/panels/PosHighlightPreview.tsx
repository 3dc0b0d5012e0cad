// A short sentence split into its parts of speech, each coloured as the editor would colour it.
import { posRowColor } from './pos-highlight-types';

// 「彼女は静かに窓を開けて、そっと外を見た。」 as the analyser splits it
const TOKENS: readonly (readonly [text: string, pos: string])[] = [
  ['彼女', '名詞'],
  ['は', '助詞'],
  ['静か', '名詞'],
  ['に', '助詞'],
  ['窓', '名詞'],
  ['を', '助詞'],
  ['開け', '動詞-自立'],
  ['て', '助詞'],
  ['、', '記号'],
  ['そっと', '副詞'],
  ['外', '名詞'],
  ['を', '助詞'],
  ['見', '動詞-自立'],
  ['た', '助動詞'],
  ['。', '記号'],
  ['\n', ''],
  ['ああ', '感動詞'],
  ['、', '記号'],
  ['その', '連体詞'],
  ['空', '名詞'],
  ['は', '助詞'],
  ['美し', '形容詞'],
  ['かっ', '形容詞-活用'],
  ['た', '助動詞'],
  ['。', '記号'],
  ['しかし', '接続詞'],
  ['、', '記号'],
  ['風', '名詞'],
  ['が', '助詞'],
  ['吹い', '動詞-自立-活用'],
  ['て', '助詞'],
  ['い', '動詞-非自立'],
  ['た', '助動詞'],
  ['。', '記号'],
];

/**
 * The id comes from the position because texts repeat: は is both t1 and t20, and keys made from
 * the text would collide. The list never changes order, so positions are stable keys.
 */
const SAMPLE = TOKENS.map(([text, pos], at) => ({ id: `t${at}`, text, pos }));

export function PosHighlightPreview({
  enabled,
  colors,
  disabledTypes,
  theme,
}: {
  /**
   * Turning this off keeps the sentence and drops only the colours.
   */
  enabled: boolean;
  colors: Readonly<Record<string, string>> | undefined;
  /**
   * Matched as whole strings: listing 動詞-自立 uncolours 開け and 見 but leaves 吹い, tagged 動詞-自立-活用,
   * coloured.
   */
  disabledTypes: readonly string[];
  theme: string;
}) {
  return (
    <div className="settings-pos-preview" data-pos-preview={enabled ? 'on' : 'off'}>
      <h4 className="settings-pos-preview-title">プレビュー</h4>
      <p className="settings-pos-preview-text">
        {SAMPLE.map(({ id, text, pos }) => {
          // The line break token must leave here, since a newline inside a span would normally
          // collapse to a space.
          if (text === '\n') return <br key={id} />;
          // Null means no inline style, so the word keeps the text colour it inherits.
          const key = enabled && pos && !disabledTypes.includes(pos) ? pos : null;
          return (
            <span key={id} data-pos={pos || undefined} style={key ? { color: posRowColor(key, colors, theme) } : undefined}>
              {text}
            </span>
          );
        })}
      </p>
    </div>
  );
}
