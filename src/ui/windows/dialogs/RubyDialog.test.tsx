// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RubyDialog, type RubyAnalysis } from './RubyDialog';
import type { RubyDialogResult } from '../../language/ruby-rows';

afterEach(cleanup);

/** A tokenizer that answers when the test says so. */
function heldTokenizer(tokens: unknown) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let calls = 0;
  const analysis: RubyAnalysis = {
    tokenize: async () => {
      calls++;
      await gate;
      return tokens;
    },
    dictionary: null,
  };
  return { analysis, release: () => act(async () => release()), calls: () => calls };
}

function open(props: {
  selectedText: string;
  analysis: RubyAnalysis;
  context?: { before: string; after: string } | null;
  initialRuby?: { base: string; reading: string | string[] } | null;
}) {
  const results: RubyDialogResult[] = [];
  let closes = 0;
  render(<RubyDialog isOpen onApply={(r) => results.push(r)} onClose={() => closes++} {...props} />);
  return { results, closes: () => closes };
}

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the ruby dialog', () => {
  it.each([
    [{ before: '苗を', after: 'た。' }, 'う'],
    // without the sentence, the selection is read alone
    [null, 'うえ'],
  ])('reads 植 with the sentence %j as %s', async (context, reading) => {
    const analysis: RubyAnalysis = {
      tokenize: async (text) =>
        text === '植'
          ? [{ surface: '植', reading: 'ウエ', start: 0, end: 1 }]
          : [
              { surface: '苗', reading: 'ナエ', start: 0, end: 1 },
              { surface: 'を', reading: 'ヲ', start: 1, end: 2 },
              { surface: '植え', reading: 'ウエ', start: 2, end: 4 },
              { surface: 'た', reading: 'タ', start: 4, end: 5 },
              { surface: '。', reading: '。', start: 5, end: 6 },
            ],
      dictionary: null,
    };
    const d = open({ selectedText: '植', analysis, context });
    await act(async () => undefined);
    expect((screen.getByLabelText('植の読み') as HTMLInputElement).value).toBe(reading);
    click('適用');
    expect(d.results).toEqual([{ action: 'apply', segments: [{ base: '植', ruby: reading }] }]);
  });

  it('applying before the tokenizer answered sends the whole selection, without ruby', async () => {
    const t = heldTokenizer([{ surface: '漢字', reading: 'カンジ' }]);
    const d = open({ selectedText: '漢字', analysis: t.analysis });
    click('適用');
    expect(d.results).toEqual([{ action: 'apply', segments: [{ base: '漢字' }] }]);
    expect(d.closes()).toBe(1);
  });

  it('a reading typed while the tokenizer runs is kept over the token rows', async () => {
    const t = heldTokenizer([
      { surface: '漢', reading: 'カン' },
      { surface: '字', reading: 'ジ' },
    ]);
    const d = open({ selectedText: '漢字', analysis: t.analysis });
    fireEvent.change(screen.getByLabelText('漢字の読み'), { target: { value: 'おとこ' } });
    await t.release();
    click('適用');
    expect(d.results).toEqual([{ action: 'apply', segments: [{ base: '漢字', ruby: 'おとこ' }] }]);
  });

  it('token rows: kana has no field and no ruby, a katakana reading shows in hiragana', async () => {
    const t = heldTokenizer([
      { surface: '漢字', reading: 'カンジ' },
      { surface: 'かな', reading: 'カナ' },
    ]);
    const d = open({ selectedText: '漢字かな', analysis: t.analysis });
    await t.release();
    expect((screen.getByLabelText('漢字の読み') as HTMLInputElement).value).toBe('かんじ');
    expect(screen.queryByLabelText('かなの読み')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ルビを削除' })).toBeNull();
    click('適用');
    expect(d.results).toEqual([{ action: 'apply', segments: [{ base: '漢字', ruby: 'かんじ' }, { base: 'かな' }] }]);
  });

  it('a tokenizer answer without tokens leaves the no-selection text', async () => {
    const t = heldTokenizer([]);
    open({ selectedText: '漢字', analysis: t.analysis });
    await t.release();
    expect(screen.getByText('テキストを選択してからルビ設定を開いてください')).toBeTruthy();
  });

  it('an existing ruby of another base does not seed the rows but still offers removal', async () => {
    const t = heldTokenizer([{ surface: '漢字', reading: 'カンジ' }]);
    const d = open({ selectedText: '漢字', initialRuby: { base: '感じ', reading: 'かんじ' }, analysis: t.analysis });
    await t.release();
    expect(t.calls()).toBe(1);
    click('ルビを削除');
    expect(d.results).toEqual([{ action: 'remove' }]);
  });

  it('candidate chips stand under a kanji row with two or more candidates; a chip sets the reading', async () => {
    const analysis: RubyAnalysis = {
      tokenize: async () => [{ surface: '今日', reading: 'キョウ' }],
      dictionary: {
        health: async () => ({ state: 'ready' }),
        lookupBatch: async () => new Map(),
        query: async (term) => ({
          entries: [
            {
              id: '1',
              source: '読泉',
              entry: term,
              reading: { primary: 'こんにち', alternatives: [] },
              definitions: [],
              relationships: { synonyms: [], homophones: [], antonyms: [], related: [] },
            },
          ],
          noResults: false,
          providerUnavailable: false,
        }),
      },
    };
    const d = open({ selectedText: '今日', analysis });
    const chip = await screen.findByRole('button', { name: 'きょう' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    click('こんにち');
    expect((screen.getByLabelText('今日の読み') as HTMLInputElement).value).toBe('こんにち');
    click('適用');
    expect(d.results).toEqual([{ action: 'apply', segments: [{ base: '今日', ruby: 'こんにち' }] }]);
  });
});
