// Issues as they cross from the worker to the page: one row of numbers per issue and a table of
// its texts, each text once. A long answer then costs the page a few objects per issue instead
// of a dozen, and no text is copied twice.
import type { LintIssue } from '../../shared/proofreading/lint-types';

export interface PackedIssues {
  strings: string[];
  /** ROW numbers per issue: see the column constants. */
  rows: Int32Array;
}

export const ROW = 13;
// columns: paragraph index, whether it is a document result (1) or a per-paragraph one (0), then the
// issue; -1 marks an absent text
export const COL = {
  index: 0,
  document: 1,
  severity: 2,
  ruleId: 3,
  message: 4,
  messageJa: 5,
  from: 6,
  to: 7,
  original: 8,
  label: 9,
  labelJa: 10,
  replacement: 11,
  reference: 12,
} as const;
export const SEVERITY_CODES = ['error', 'warning', 'info'] as const;

export function packIssues(perParagraph: ReadonlyArray<[number, LintIssue[]]>, document: ReadonlyArray<[number, LintIssue[]]>): PackedIssues {
  const strings: string[] = [];
  const ids = new Map<string, number>();
  const id = (text: unknown): number => {
    if (typeof text !== 'string') return -1;
    let n = ids.get(text);
    if (n === undefined) {
      n = strings.length;
      strings.push(text);
      ids.set(text, n);
    }
    return n;
  };
  // what a rule returned is checked here too: a row holds only a well-formed issue
  const fits = (issue: LintIssue) =>
    typeof issue?.ruleId === 'string' &&
    typeof issue.message === 'string' &&
    typeof issue.messageJa === 'string' &&
    SEVERITY_CODES.includes(issue.severity) &&
    Number.isInteger(issue.from) &&
    Number.isInteger(issue.to) &&
    issue.from >= 0 &&
    issue.to >= issue.from &&
    issue.to <= 0x7fffffff;
  let count = 0;
  for (const [, list] of perParagraph) for (const issue of list) if (fits(issue)) count++;
  for (const [, list] of document) for (const issue of list) if (fits(issue)) count++;
  const rows = new Int32Array(count * ROW);
  let at = 0;
  const put = (pairs: ReadonlyArray<[number, LintIssue[]]>, isDocument: number) => {
    for (const [index, list] of pairs) {
      for (const issue of list) {
        if (!fits(issue)) continue;
        rows[at + COL.index] = index;
        rows[at + COL.document] = isDocument;
        rows[at + COL.severity] = SEVERITY_CODES.indexOf(issue.severity);
        rows[at + COL.ruleId] = id(issue.ruleId);
        rows[at + COL.message] = id(issue.message);
        rows[at + COL.messageJa] = id(issue.messageJa);
        rows[at + COL.from] = issue.from;
        rows[at + COL.to] = issue.to;
        rows[at + COL.original] = id(issue.originalText);
        rows[at + COL.label] = id(issue.fix?.label);
        rows[at + COL.labelJa] = id(issue.fix?.labelJa);
        rows[at + COL.replacement] = id(issue.fix?.replacement);
        // a reference crosses as its JSON text
        rows[at + COL.reference] = issue.reference ? id(JSON.stringify(issue.reference)) : -1;
        at += ROW;
      }
    }
  };
  put(perParagraph, 0);
  put(document, 1);
  return { strings, rows };
}
