// What the page accepts from its lint worker. Rule-set code runs in that worker and can post
// messages of its own, so every message is checked and every issue kept only inside its paragraph.
import type { LintIssue } from '../../shared/proofreading/rule-api';
import { isRecord } from '../../shared/guards';
import type { IssuePairs, LintWorkerReply, RulesetLoadWarning } from '../../workers/lint/lint-protocol';
import { COL, type PackedIssues, ROW, SEVERITY_CODES } from '../../workers/lint/packed-issues';

const SEVERITIES = new Set(['error', 'warning', 'info']);
const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is number => Number.isSafeInteger(value);

function warning(value: unknown): RulesetLoadWarning | null {
  if (!isRecord(value) || !isText(value.code) || !isText(value.messageJa)) return null;
  if (value.detail !== undefined && !isText(value.detail)) return null;
  return { code: value.code, messageJa: value.messageJa, ...(value.detail !== undefined ? { detail: value.detail } : {}) };
}

/** The message as a reply of the protocol, or null when it is none. */
export function readWorkerReply(data: unknown): LintWorkerReply | null {
  if (!isRecord(data) || !isText(data.type)) return null;
  switch (data.type) {
    case 'READY':
      return { type: 'READY' };
    case 'RESPONSE':
    case 'RESPONSE_PART': {
      if (!isId(data.correlationId) || (data.type === 'RESPONSE' && typeof data.version !== 'number')) return null;
      const packed = data.packed;
      const packedOk = isRecord(packed) && Array.isArray(packed.strings) && packed.rows instanceof Int32Array;
      const pairsOk = Array.isArray(data.perParagraph) && Array.isArray(data.document);
      if (!packedOk && !pairsOk) return null;
      const body = {
        correlationId: data.correlationId,
        ...(pairsOk ? { perParagraph: data.perParagraph as IssuePairs, document: data.document as IssuePairs } : {}),
        ...(packedOk ? { packed: packed as unknown as PackedIssues } : {}),
      };
      return data.type === 'RESPONSE' ? { type: 'RESPONSE', version: data.version as number, ...body } : { type: 'RESPONSE_PART', ...body };
    }
    case 'RULESET_LOADED': {
      if (!isId(data.correlationId) || !isText(data.id) || typeof data.ok !== 'boolean') return null;
      if (!Array.isArray(data.ruleIds) || !data.ruleIds.every(isText) || !Array.isArray(data.warnings)) return null;
      if (typeof data.hasMorphologicalRules !== 'boolean' || typeof data.hasDictRules !== 'boolean') return null;
      const warnings = data.warnings.map(warning);
      if (warnings.some((w) => w === null)) return null;
      return {
        type: 'RULESET_LOADED',
        correlationId: data.correlationId,
        id: data.id,
        ok: data.ok,
        ruleIds: [...data.ruleIds],
        warnings: warnings as RulesetLoadWarning[],
        hasMorphologicalRules: data.hasMorphologicalRules,
        hasDictRules: data.hasDictRules,
      };
    }
    case 'ERROR': {
      if (data.correlationId !== undefined && !isId(data.correlationId)) return null;
      const error = isRecord(data.error) ? data.error : {};
      return {
        type: 'ERROR',
        ...(data.correlationId !== undefined ? { correlationId: data.correlationId } : {}),
        error: { name: isText(error.name) ? error.name : 'Error', message: isText(error.message) ? error.message : 'Lint worker error' },
      };
    }
    default:
      return null;
  }
}

/** A clean copy of an issue that lies within a paragraph of `length` code units, or null. */
export function readIssue(value: unknown, length: number): LintIssue | null {
  if (!isRecord(value) || !isText(value.ruleId) || !isText(value.severity) || !SEVERITIES.has(value.severity)) return null;
  if (!isText(value.message) || !isText(value.messageJa)) return null;
  const { from, to } = value;
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || (from as number) < 0 || (to as number) < (from as number) || (to as number) > length)
    return null;
  // a structured clone holds plain data only: the record is checked where it is, and optional
  // fields of the wrong shape are dropped, so a long answer costs no second copy of every issue
  if (value.originalText !== undefined && !isText(value.originalText)) delete value.originalText;
  const reference = value.reference;
  if (reference !== undefined && !(isRecord(reference) && isText(reference.standard) && (reference.section === undefined || isText(reference.section))))
    delete value.reference;
  const fix = value.fix;
  if (fix !== undefined && !(isRecord(fix) && isText(fix.label) && isText(fix.labelJa) && isText(fix.replacement))) delete value.fix;
  return value as unknown as LintIssue;
}

/** The length of each paragraph of a batch, by its index; nothing for an index not in the batch. */
export interface ParagraphLengths {
  get(index: number): number | undefined;
}

/** The lengths of a batch's paragraphs; read from the list itself where each stands at its own index. */
export function paragraphLengths(paragraphs: ReadonlyArray<{ index: number; text: string }>): ParagraphLengths {
  // the index comes from the worker: anything but one of the list's own is no paragraph
  if (paragraphs.every((p, i) => p.index === i))
    return { get: (index) => (Number.isInteger(index) && index >= 0 && index < paragraphs.length ? paragraphs[index].text.length : undefined) };
  return new Map(paragraphs.map((p) => [p.index, p.text.length]));
}

/** The worker's pairs as a map of non-empty lists, for paragraphs of this batch only; added to `out` when given. */
export function toIssueMap(pairs: readonly unknown[], lengths: ParagraphLengths, out = new Map<number, LintIssue[]>()): Map<number, LintIssue[]> {
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || !Array.isArray(pair[1])) continue;
    const length = lengths.get(pair[0] as number);
    if (length === undefined) continue;
    const given = pair[1] as unknown[];
    let issues = given as LintIssue[];
    for (let i = 0; i < given.length; i++) {
      if (readIssue(given[i], length) === null) {
        issues = given.map((x) => readIssue(x, length)).filter((x): x is LintIssue => x !== null);
        break;
      }
    }
    if (issues.length === 0) continue;
    const list = out.get(pair[0] as number);
    if (list) list.push(...issues);
    else out.set(pair[0] as number, issues);
  }
  return out;
}

/** Packed rows added to the two maps, each row checked: its texts in the table, its span inside its paragraph. */
export function addPackedIssues(
  packed: PackedIssues,
  lengths: ParagraphLengths,
  perParagraph: Map<number, LintIssue[]>,
  document: Map<number, LintIssue[]>,
): void {
  const { strings, rows } = packed;
  if (!strings.every(isText) || rows.length % ROW !== 0) return;
  const text = (n: number) => (n >= 0 && n < strings.length ? strings[n] : undefined);
  for (let at = 0; at < rows.length; at += ROW) {
    const index = rows[at + COL.index] as number;
    const length = lengths.get(index);
    const severity = SEVERITY_CODES[rows[at + COL.severity] as number];
    const ruleId = text(rows[at + COL.ruleId] as number);
    const message = text(rows[at + COL.message] as number);
    const messageJa = text(rows[at + COL.messageJa] as number);
    const from = rows[at + COL.from] as number;
    const to = rows[at + COL.to] as number;
    if (length === undefined || !severity || ruleId === undefined || message === undefined || messageJa === undefined) continue;
    if (from < 0 || to < from || to > length) continue;
    const issue: LintIssue = { ruleId, severity, message, messageJa, from, to };
    const original = text(rows[at + COL.original] as number);
    if (original !== undefined) issue.originalText = original;
    const label = text(rows[at + COL.label] as number);
    const labelJa = text(rows[at + COL.labelJa] as number);
    const replacement = text(rows[at + COL.replacement] as number);
    if (label !== undefined && labelJa !== undefined && replacement !== undefined) issue.fix = { label, labelJa, replacement };
    const reference = text(rows[at + COL.reference] as number);
    if (reference !== undefined) {
      try {
        const parsed = JSON.parse(reference) as unknown;
        if (isRecord(parsed) && isText(parsed.standard))
          issue.reference = { standard: parsed.standard, ...(isText(parsed.section) ? { section: parsed.section } : {}) };
      } catch {
        // a reference that does not parse is left off
      }
    }
    const target = rows[at + COL.document] === 1 ? document : perParagraph;
    const list = target.get(index);
    if (list) list.push(issue);
    else target.set(index, [issue]);
  }
}
