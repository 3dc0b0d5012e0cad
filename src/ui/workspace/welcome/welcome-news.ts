// The news feed of the welcome screen: RSS items with a title and an http(s) link, newest first,
// at most 20.

export interface WelcomeNewsItem {
  title: string;
  link: string;
  timestamp: number;
  publishedAt: string;
  isNew: boolean;
}

export const WELCOME_NEWS_LIMIT = 20;
const NEW_FOR_MS = 604_800_000;

const dateFormat = new Intl.DateTimeFormat('ja-JP', { year: 'numeric', month: 'short', day: 'numeric' });

function firstText(item: Element, name: string): string {
  return item.getElementsByTagName(name)[0]?.textContent?.trim() ?? '';
}

export function parseWelcomeNewsFeed(text: string, now: number = Date.now()): WelcomeNewsItem[] {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'application/xml');
  } catch {
    return [];
  }
  if (doc.getElementsByTagName('parsererror').length > 0) return [];
  const items: WelcomeNewsItem[] = [];
  for (const item of Array.from(doc.getElementsByTagName('item'))) {
    const title = firstText(item, 'title');
    const link = firstText(item, 'link');
    if (!title || !(link.startsWith('http://') || link.startsWith('https://'))) continue;
    const parsed = Date.parse(firstText(item, 'pubDate'));
    const valid = Number.isFinite(parsed);
    items.push({
      title,
      link,
      timestamp: valid ? parsed : 0,
      publishedAt: valid ? dateFormat.format(parsed) : '',
      isNew: valid && parsed <= now && now - parsed < NEW_FOR_MS,
    });
  }
  // a stable sort keeps document order among equal times
  return items.sort((a, b) => b.timestamp - a.timestamp).slice(0, WELCOME_NEWS_LIMIT);
}
