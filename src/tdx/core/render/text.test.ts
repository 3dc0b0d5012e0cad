/*
 * Checks the text renderers against exact strings. One source holding many notations is rendered
 * in each format and compared with a table of expected lines; smaller cases then cover the
 * paragraph indent, escaping, refused arguments and raw HTML. Line ends are part of each expected
 * string, so a changed notation, indent or blank line in the renderer has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { renderText, renderTextFormat } from './index';

// one source with every device the text family handles
const SOURCE = `---
title: 見本
---

# 第一章 {漢字|かん.じ}

{東京|とうきょう}へ^12^月、[[em:傍点]]と[[em:●:丸]]、[[no-break:改行なし]][[br]]次の行[[warichu:割注の中]]と[[kern:0.25em:字間]]、\\《括弧\\》と**太字**

[[indent:2]]
字下げ

[[bottom]]
地付き

[[bottom:2]]
地上げ

\\

[[pagebreak]]

[[pagebreak:right]]

[[pagebreak:left]]

![挿絵](img/a.png)

{長い親文字の例です|ながいおやもじのれいです}

***

本文[^1]

[^1]: 注の本文
`;

/**
 * Keyed by format name, one entry per output line. The empty entry before the picture comes from
 * the lone backslash paragraph. Page breaks give a line only under aozora, so the other lists go
 * straight on to the picture. The last two entries are the gap and the note text collected at the
 * end.
 */
const EXPECTED: Record<string, string[]> = {
  txt: [
    '第一章 漢字',
    '　東京へ12月、傍点と丸、改行なし',
    '次の行（割注の中）と字間、《括弧》と太字',
    '　　　字下げ',
    '地付き',
    '地上げ',
    '',
    '挿絵',
    '　長い親文字の例です',
    '＊＊＊',
    '　本文（注1）',
    '',
    '（注1）注の本文',
  ],
  'txt-ruby': [
    '第一章 ｜漢《かん》｜字《じ》',
    '　｜東京《とうきょう》へ12月、傍点と丸、改行なし',
    '次の行（割注の中）と字間、｜《括弧》と太字',
    '　　　字下げ',
    '地付き',
    '地上げ',
    '',
    '挿絵',
    '　｜長い親文字の例です《ながいおやもじのれいです》',
    '＊＊＊',
    '　本文（注1）',
    '',
    '（注1）注の本文',
  ],
  narou: [
    '第一章 ｜漢《かん》｜字《じ》',
    '　｜東京《とうきょう》へ12月、｜傍《・》｜点《・》と｜丸《・》、改行なし',
    '次の行｜（割注の中）と字間、｜《括弧》と太字',
    '　　　字下げ',
    '地付き',
    '地上げ',
    '',
    '挿絵',
    // over ten characters the site shows no ruby: base and reading stay as text
    '　長い親文字の例です（ながいおやもじのれいです）',
    '＊＊＊',
    '　本文｜（注1）',
    '',
    '（注1）注の本文',
  ],
  kakuyomu: [
    '第一章 ｜漢《かん》｜字《じ》',
    '　｜東京《とうきょう》へ12月、《《傍点》》と《《丸》》、改行なし',
    '次の行（割注の中）と字間、｜《括弧》と太字',
    '　　　字下げ',
    '地付き',
    '地上げ',
    '',
    '挿絵',
    '　｜長い親文字の例です《ながいおやもじのれいです》',
    '＊＊＊',
    '　本文（注1）',
    '',
    '（注1）注の本文',
  ],
  aozora: [
    '［＃大見出し］第一章 ｜漢《かん》｜字《じ》［＃大見出し終わり］',
    '　｜東京《とうきょう》へ［＃縦中横］12［＃縦中横終わり］月、［＃傍点］傍点［＃傍点終わり］と［＃丸傍点］丸［＃丸傍点終わり］、改行なし',
    '次の行［＃割り注］割注の中［＃割り注終わり］と字間、※［＃始め二重山括弧、1-1-52］括弧※［＃終わり二重山括弧、1-1-53］と［＃太字］太字［＃太字終わり］',
    '［＃２字下げ］　字下げ',
    '［＃地付き］地付き',
    '［＃地から２字上げ］地上げ',
    '',
    '［＃改ページ］',
    '［＃改見開き］',
    '［＃改丁］',
    '［＃挿絵（img/a.png）入る］',
    '　｜長い親文字の例です《ながいおやもじのれいです》',
    '＊＊＊',
    '　本文（注1）',
    '',
    '（注1）注の本文',
  ],
  note: [
    '第一章 ｜漢《かん》｜字《じ》',
    '　｜東京《とうきょう》へ12月、傍点と丸、改行なし',
    '次の行（割注の中）と字間、｜《括弧》と太字',
    '　　　字下げ',
    '地付き',
    '地上げ',
    '',
    '挿絵',
    '　｜長い親文字の例です《ながいおやもじのれいです》',
    '＊＊＊',
    '　本文（注1）',
    '',
    '（注1）注の本文',
  ],
};

describe('renderTextFormat writes every device in each notation', () => {
  it.each(Object.entries(EXPECTED))('%s', (format, lines) => {
    // The indent passed is one ideographic space. With indent:2 the first line therefore starts
    // with 1 + 2 = 3 spaces, while aozora keeps the one space and writes the 2 as an annotation.
    // Headings and bottom-aligned lines take no indent.
    expect(renderTextFormat(SOURCE, format, '\u3000')).toBe(lines.join('\n') + '\n');
  });
});

describe('renderTextFormat indent text', () => {
  it.each([
    ['', '本文\n'],
    ['\u3000', '\u3000本文\n'],
    ['\u3000\u3000\u3000\u3000', '\u3000\u3000\u3000\u3000本文\n'],
  ])('puts %j before each paragraph', (indent, expected) => {
    expect(renderTextFormat('本文\n', 'txt', indent)).toBe(expected);
  });

  it('does not double the indent of a paragraph that already begins with an ideographic space', () => {
    // The paragraph's own space is kept and none is added; the second paragraph gets one. The
    // blank source line between them gives no output line.
    expect(renderTextFormat('\u3000本文\n\n次\n', 'txt', '\u3000')).toBe('\u3000本文\n\u3000次\n');
  });

  it.each([['  '], ['\u3000\u3000\u3000\u3000\u3000'], ['a']])('refuses the indent text %j', (indent) => {
    expect(() => renderTextFormat('本文', 'txt', indent)).toThrow('indent text must be up to four ideographic spaces');
  });
});

describe('renderTextFormat keeps text the notations would misread', () => {
  // The kakuyomu bar comes from escaping 《, the narou bar from a last pass over the joined text.
  // Under aozora ［ is replaced only before ＃, and ］ stays.
  it.each([
    ['kakuyomu', '漢字《かんじ》と書く', '漢字｜《かんじ》と書く\n'],
    ['narou', '東京(とうきょう)', '東京｜(とうきょう)\n'],
    ['aozora', '［＃注記］と｜', '※［＃始め角括弧、1-1-46］＃注記］と※［＃縦線、1-1-35］\n'],
  ])('%s: %s', (format, source, expected) => {
    expect(renderTextFormat(source, format, '')).toBe(expected);
  });

  it('writes ruby whose reading holds the closing bracket as base and reading', () => {
    expect(renderTextFormat('{東|と》う}', 'kakuyomu', '')).toBe('東（と》う）\n');
  });

  it('leaves emphasis dots over ruby unmarked where the double brackets cannot hold it', () => {
    // The rendered ruby already holds 《, so kakuyomu drops the emphasis marks for the whole run.
    // Under narou only the plain character 字 gets a dot reading; the ruby keeps its own.
    expect(renderTextFormat('[[em:{漢|かん}字]]', 'kakuyomu', '')).toBe('｜漢《かん》字\n');
    expect(renderTextFormat('[[em:{漢|かん}字]]', 'narou', '')).toBe('｜漢《かん》｜字《・》\n');
  });
});

describe('renderTextFormat refuses what it cannot render', () => {
  it('fails on an unknown format name', () => {
    expect(() => renderTextFormat('本文', 'pdf', '')).toThrow('Unknown text format: "pdf"');
  });

  it('fails on a source that is not text', () => {
    // The cast gets a number past the compiler so that the runtime check is reached.
    expect(() => renderTextFormat(1 as unknown as string, 'txt', '')).toThrow('source must be a string');
  });
});

describe('raw HTML in the text formats', () => {
  it.each([
    ['an image with an event attribute in character spacing', '[[kern:0.1em:<img src=x onerror=alert(1)>字]]', '字'],
    ['an end tag and a script in a no-break run', '[[no-break:</span><script>alert(1)</script>]]後', 'alert(1)後'],
    ['references inside an HTML block', '<div>\n&copy;&#x41;&lt;b&gt;\n</div>', '©A<b>'],
    ['a less-than sign that opens no tag', '<div>\na < b > c\n</div>', 'a < b > c'],
  ])('writes %s as its text', (_label, source, expected) => {
    // None of these texts holds a character that a format escapes, so one expected string serves
    // all six.
    for (const format of ['txt', 'txt-ruby', 'narou', 'kakuyomu', 'aozora', 'note'] as const)
      expect(renderTextFormat(source, format, '')).toBe(expected + '\n');
  });
});

describe('renderText', () => {
  it('gives the plain text without notation', () => {
    expect(renderText('# 題\n\n{漢字|かんじ}の[[em:点]]\n')).toBe('題\n漢字の点\n');
  });

  it('is empty for an empty source', () => {
    // An empty result gets no closing line end, unlike any other.
    expect(renderText('')).toBe('');
  });
});
