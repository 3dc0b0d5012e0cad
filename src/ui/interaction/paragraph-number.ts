// The paragraph number a user typed, checked against the paragraph count as digit strings so
// that no length of input loses precision.

export function normalizeParagraphNumberInput(text: string): string {
  return text.normalize('NFKC').replace(/[^0-9]/g, '');
}

export function isParagraphNumberInRange(value: string, total: number): boolean {
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return false;
  if (!Number.isSafeInteger(total) || total < 1) return false;
  const digits = value.replace(/^0+(?=.)/, '');
  if (digits === '0') return false;
  const limit = String(total);
  return digits.length < limit.length || (digits.length === limit.length && digits <= limit);
}
