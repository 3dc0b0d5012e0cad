// What the about panel shows apart from its view: the version label, the terms renderer, the
// credits grouped by licence and where an outward link goes.
import MarkdownIt from 'markdown-it';

export interface CreditEntry {
  name: string;
  version: string;
  license: string;
  repository: string;
}

export interface CreditGroup {
  license: string;
  rows: CreditEntry[];
}

/** "1.4.0" reads 1.4 and "1.4.7" reads 1.4.7; anything without a plain "0" third part stays whole. */
export function appVersionLabel(version: string): string {
  const parts = version.split('.');
  if (parts.length >= 3 && parts[2] !== '0') return version;
  return parts.slice(0, 2).join('.');
}

// raw HTML stays text; bare addresses become links; quotes and dashes stay as typed
export const termsMarkdownRenderer = new MarkdownIt({ html: false, linkify: true, typographer: false });

export function groupCredits(rows: readonly CreditEntry[]): CreditGroup[] {
  const groups = new Map<string, CreditEntry[]>();
  for (const row of rows) {
    const license = row.license && row.license.trim() !== '' ? row.license : 'Unknown';
    const list = groups.get(license) ?? [];
    list.push(row);
    groups.set(license, list);
  }
  return [...groups.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([license, list]) => ({ license, rows: list }));
}

export function isCreditEntry(value: unknown): value is CreditEntry {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return typeof row.name === 'string' && typeof row.version === 'string' && typeof row.license === 'string' && typeof row.repository === 'string';
}

export type LinkDestination = 'app_store' | 'repository' | 'homepage';

export function linkDestination(address: string): LinkDestination {
  let host = '';
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return 'homepage';
  }
  const on = (site: string) => host === site || host.endsWith(`.${site}`);
  if (on('apps.apple.com')) return 'app_store';
  if (on('github.com') || on('gitlab.com') || on('bitbucket.org')) return 'repository';
  return 'homepage';
}

/** The license text as shown: indentation of two or more spaces at a line's start removed. */
export function licenseForDisplay(text: string): string {
  return text.replace(/^ {2,}/gm, '');
}
