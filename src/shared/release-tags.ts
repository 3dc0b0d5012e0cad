// The order of release tags ("v1", "1.2+3", "2026.3.1", "v2.0.0-rc.1"): dotted numbers after an
// optional "v", then an optional prerelease, build metadata ignored. No Node and no DOM here.

const TAG = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/i;

function parseTag(tag: string): { core: number[]; pre: string[] } | null {
  const match = TAG.exec(tag.trim());
  if (!match) return null;
  return { core: match[1].split('.').map(Number), pre: match[2] ? match[2].split('.') : [] };
}

/** Negative, zero or positive as the tags order; null when either is not a version tag. */
export function compareReleaseTags(a: string, b: string): number | null {
  const x = parseTag(a);
  const y = parseTag(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i += 1) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i += 1) {
    const [p, q] = [x.pre[i], y.pre[i]];
    if (p === q) continue;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}

/** Only a tag that orders above the installed one is an update; one that does not parse never is. */
export function isNewerReleaseTag(candidate: string, installed: string): boolean {
  return (compareReleaseTags(candidate, installed) ?? 0) > 0;
}
