// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatRelativeAccessTime } from './recent-time';
import { parseWelcomeNewsFeed } from './welcome-news';

/**
 * The functions under test take the current time as an argument, so one fixed instant makes the
 * results independent of the day the tests run.
 */
const NOW = Date.parse('2026-12-28T12:00:00Z');
const ago = (seconds: number) => NOW - seconds * 1000;

// The rows sit on both sides of the changes of unit: 59 s is still "just now" and 60 s is a
// minute, 30 days read as four weeks and 35 days as one month.
describe('relative access times', () => {
  it.each([
    [59, 'たった今'],
    [60, '1分前'],
    [23 * 3600, '23時間前'],
    [36 * 3600, '昨日'],
    [6 * 86400, '6日前'],
    [30 * 86400, '4週間前'],
    [35 * 86400, '1ヶ月前'],
    [400 * 86400, '1年前'],
  ])('%i s ago: %s', (seconds, text) => {
    expect(formatRelativeAccessTime(ago(seconds), NOW)).toBe(text);
  });
});

const feed = (items: string[]) => `<?xml version="1.0"?><rss><channel>${items.join('')}</channel></rss>`;
const item = (title: string, link: string, date?: string) =>
  `<item><title> ${title} </title><link>${link}</link>${date ? `<pubDate>${date}</pubDate>` : ''}</item>`;

describe('the news feed', () => {
  it('keeps the 20 newest of 25 and marks the week-old ones new', () => {
    // Item i is i days and one minute old. Item 6 has an age of 518,460 s, inside the 604,800 s
    // limit for new items, while item 7 has 604,860 s and misses it by that minute.
    const items = Array.from({ length: 25 }, (_, i) => item(`お知らせ${i}`, `https://example.invalid/${i}`, new Date(ago(i * 86400 + 60)).toUTCString()));
    const news = parseWelcomeNewsFeed(feed(items), NOW);
    expect(news).toHaveLength(20);
    expect(news[0].title).toBe('お知らせ0');
    expect(news[19].title).toBe('お知らせ19');
    expect(news.filter((n) => n.isNew).map((n) => n.title)).toEqual([
      'お知らせ0',
      'お知らせ1',
      'お知らせ2',
      'お知らせ3',
      'お知らせ4',
      'お知らせ5',
      'お知らせ6',
    ]);
    // Just the year is matched, because the rest of the text depends on the locale data and the
    // time zone. One minute before NOW falls in 2026 in any zone.
    expect(news[0].publishedAt).toMatch(/2026/);
  });

  it('drops other schemes, sorts undated last, never calls a future item new', () => {
    // The scheme test is case-sensitive, so the HTTPS link is dropped like the javascript one. The
    // empty title is a run of blanks that trims to nothing.
    const news = parseWelcomeNewsFeed(
      feed([
        item('日付なし', 'https://a.invalid/1'),
        item('大文字', 'HTTPS://a.invalid/2', new Date(ago(60)).toUTCString()),
        item('別方式', 'javascript:alert(1)', new Date(ago(60)).toUTCString()),
        item('未来', 'http://a.invalid/3', new Date(NOW + 86400_000).toUTCString()),
        item('', 'https://a.invalid/4', new Date(ago(60)).toUTCString()),
        item('昨日', 'https://a.invalid/5', new Date(ago(86400)).toUTCString()),
      ]),
      NOW,
    );
    expect(news.map((n) => [n.title, n.isNew])).toEqual([
      ['未来', false],
      ['昨日', true],
      ['日付なし', false],
    ]);
    expect(news[2]).toMatchObject({ timestamp: 0, publishedAt: '' });
  });

  it('a malformed feed gives nothing', () => {
    // The item element is left open, so the text is not well-formed XML.
    expect(parseWelcomeNewsFeed('<rss><channel><item><title>x</title></channel>', NOW)).toEqual([]);
    expect(parseWelcomeNewsFeed('', NOW)).toEqual([]);
  });
});
