// How long ago a recent item was opened, in the words of the welcome list.

export function formatRelativeAccessTime(lastAccessedAt: number, now: number = Date.now()): string {
  const s = Math.floor((now - lastAccessedAt) / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  const w = Math.floor(d / 7);
  const mo = Math.floor(d / 30);
  if (s < 60) return 'たった今';
  if (m < 60) return `${m}分前`;
  if (h < 24) return `${h}時間前`;
  if (d === 1) return '昨日';
  if (d < 7) return `${d}日前`;
  if (w < 5) return `${w}週間前`;
  if (mo < 12) return `${mo}ヶ月前`;
  return `${Math.floor(mo / 12)}年前`;
}
