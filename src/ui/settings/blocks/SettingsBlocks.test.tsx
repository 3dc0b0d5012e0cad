// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSettingsNavGroups } from '../settings-nav-groups';
import { PrivacyConsentSection } from './PrivacyConsentSection';
import { LicenseBadge, licenseTone } from './RulesetBlocks';
import { filterSettingsGroups, matchesSettingsQuery, SettingsNavigation } from './SettingsBlocks';

afterEach(cleanup);

/**
 * Flattens the filtered groups to their labels in order, so an expectation covers both which
 * categories match and their sequence.
 */
const labelsFor = (query: string) => filterSettingsGroups(getSettingsNavGroups('all'), query).flatMap((group) => group.items.map((item) => item.label));

describe('the category search', () => {
  // The cases cover full-width Latin letters, half-width kana, letters that are not adjacent (校文
  // within 校正と文体), and a word that is absent from the label it finds.
  it.each([
    ['ＰＤＦ', ['エクスポート']],
    ['ｷｰﾏｯﾌﾟ', ['キーマップ']],
    ['校文', ['校正と文体']],
    ['診断', ['プライバシー']],
  ])('%s finds %j', (query, expected) => {
    expect(labelsFor(query)).toEqual(expected);
  });

  // The counterpart of 校文 above: skipping letters is allowed, but those typed must come in the
  // label's order.
  it('finds nothing for the letters in another order', () => {
    expect(matchesSettingsQuery({ label: '校正と文体' }, '体校')).toBe(false);
  });

  it('a query of blanks matches everything', () => {
    expect(matchesSettingsQuery({ label: 'x' }, '   ')).toBe(true);
    // The count is that of all categories in the 'all' navigation, so adding or removing one
    // changes it.
    expect(labelsFor('   ')).toHaveLength(15);
  });

  it('drops group labels and rules while searching and says when nothing matches', () => {
    render(<SettingsNavigation groups={getSettingsNavGroups('all')} active="privacy" onSelect={() => undefined} aria-label="設定カテゴリ" />);
    expect(screen.getByText('システム')).toBeTruthy();
    expect(document.querySelectorAll('hr')).toHaveLength(2);
    // The query is not part of the label 省電力モード, so the button must be found by something other
    // than its visible name.
    fireEvent.change(screen.getByRole('searchbox', { name: '設定を検索' }), { target: { value: 'バッテリー' } });
    expect(screen.queryByText('システム')).toBeNull();
    expect(document.querySelectorAll('hr')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '省電力モード' })).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: '設定を検索' }), { target: { value: 'zzz' } });
    expect(screen.getByText('一致する項目がありません')).toBeTruthy();
  });
});

describe('the privacy consent section', () => {
  // Reads the struck items in document order; an s element marks what is not collected.
  const struck = () => [...document.querySelectorAll('.settings-privacy-item s')].map((element) => element.textContent);
  it.each([
    [
      'both absent',
      undefined,
      undefined,
      ['機能の利用状況', '設定の利用状況', 'アプリバージョン', 'OS・プラットフォーム情報', 'エラーの種類・発生箇所'],
      '現在、何も収集されません。',
    ],
    ['usage only', true, false, ['エラーの種類・発生箇所'], '現在の設定では、エラーの種類・発生箇所は収集されません。'],
    ['errors only', false, true, ['機能の利用状況', '設定の利用状況'], '現在の設定では、機能・設定の利用状況は収集されません。'],
    ['both on', true, true, [], null],
  ])('%s', (_name, usage, errors, expectedStruck, status) => {
    render(<PrivacyConsentSection usageAnalyticsConsent={usage} errorReportingConsent={errors} />);
    expect(struck()).toEqual(expectedStruck);
    // With both consents on the paragraph may be missing or hold no text; the expected null
    // requires it to be missing from the document.
    expect(document.querySelector('.settings-privacy-status')?.textContent ?? null).toBe(status);
    if (usage === undefined) {
      expect(screen.getByText('まだ選択されていません。選択するまでは使用統計を送信しません。')).toBeTruthy();
      expect(screen.getByText('まだ選択されていません。選択するまではエラーレポートを送信しません。')).toBeTruthy();
      // An undecided consent shows its switch as off, while the two notes above say that no choice
      // has been made.
      expect(document.getElementById('usage-analytics-consent')?.getAttribute('aria-checked')).toBe('false');
    }
  });
});

describe('the licence badge', () => {
  // The second and third cases hit the public-domain words, which are tested first; "CC BY 4.0"
  // matches none of them and gets its tone from "cc". "Proprietary" contains no listed word and
  // stays neutral.
  it.each([
    ['CC BY 4.0', 'info'],
    ['文化庁告示', 'success'],
    ['Public Domain', 'success'],
    ['Proprietary', 'neutral'],
  ])('%s takes the %s tone', (license, tone) => {
    expect(licenseTone(license)).toBe(tone);
  });

  it('with a purchase address shows only the purchase link', () => {
    render(<LicenseBadge license="CC BY 4.0" purchaseUrl="https://example.invalid/buy" />);
    expect(screen.getByText('購入へ')).toBeTruthy();
    expect(screen.queryByText('CC BY 4.0')).toBeNull();
  });

  // The third column is both the link's expected href and the address handed to the shell; null
  // means that no link is rendered. The refused purchase address falls back to the licence badge,
  // which has no licence address here and so stays plain.
  it.each([
    ['an https licence opens through the main process', { licenseUrl: 'https://example.invalid/license' }, 'https://example.invalid/license'],
    ['an https purchase page opens through the main process', { purchaseUrl: 'https://example.invalid/buy' }, 'https://example.invalid/buy'],
    ['a javascript: address is plain text', { licenseUrl: 'javascript:alert(1)' }, null],
    ['an http address is plain text', { licenseUrl: 'http://example.invalid/license' }, null],
    ['a file address is plain text', { purchaseUrl: 'file:///etc/passwd' }, null],
  ])('%s', (_, urls, opened) => {
    const openExternal = vi.fn(async () => true);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { openExternal };
    const view = render(<LicenseBadge license="CC BY 4.0" {...urls} />);
    const link = view.container.querySelector('a');
    expect(link?.getAttribute('href') ?? null).toBe(opened);
    if (link) fireEvent.click(link);
    // One call with the address as its sole argument for an https link, and no call at all
    // otherwise.
    expect(openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
    delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
  });
});
