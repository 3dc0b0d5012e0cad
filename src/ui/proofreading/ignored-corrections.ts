// The findings the writer told proofreading to stop flagging, at one place (tied to its paragraph
// by a hash of the paragraph's text) or everywhere, kept beside the project or per standalone file.
import { isRecord } from '../../shared/guards';
import { type ProjectJsonStoreServices, ProjectJsonStore } from '../documents/project-json-store';

export interface IgnoredCorrection {
  ruleId: string;
  text: string;
  /** Hash of the paragraph that held the finding; absent when it is ignored everywhere. */
  context?: string;
  addedAt: number;
}

/** A 32-bit hash of the paragraph text (h × 31 + c per UTF-16 unit), unsigned hexadecimal. */
export function computeContextHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(16);
}

export const sameIgnoredEntry = (a: Pick<IgnoredCorrection, 'ruleId' | 'text' | 'context'>, b: Pick<IgnoredCorrection, 'ruleId' | 'text' | 'context'>) =>
  a.ruleId === b.ruleId && a.text === b.text && (a.context ?? null) === (b.context ?? null);

/** Whether the list hides a finding of this rule and text in a paragraph of this text. */
export function isIgnoredIn(list: readonly IgnoredCorrection[], ruleId: string, text: string, paragraphText?: string): boolean {
  let hash: string | null | undefined;
  for (const entry of list) {
    if (entry.ruleId !== ruleId || entry.text !== text) continue;
    if (entry.context === undefined) return true;
    if (!paragraphText) continue;
    hash ??= computeContextHash(paragraphText);
    if (entry.context === hash) return true;
  }
  return false;
}

function readEntries(value: unknown): IgnoredCorrection[] {
  const list = isRecord(value) ? value.ignoredCorrections : undefined;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new Error('ignored-corrections: ignoredCorrections is not a list');
  return list.filter(
    (entry): entry is IgnoredCorrection =>
      isRecord(entry) &&
      typeof entry.ruleId === 'string' &&
      typeof entry.text === 'string' &&
      (entry.context === undefined || typeof entry.context === 'string'),
  );
}

const adding = (entry: IgnoredCorrection) => (list: IgnoredCorrection[]) => (list.some((known) => sameIgnoredEntry(known, entry)) ? null : [...list, entry]);
const removing = (entry: Pick<IgnoredCorrection, 'ruleId' | 'text' | 'context'>) => (list: IgnoredCorrection[]) =>
  list.filter((known) => !sameIgnoredEntry(known, entry));

const entryOf = (ruleId: string, text: string, context: string | undefined, now: number): IgnoredCorrection => ({
  ruleId,
  text,
  addedAt: now,
  ...(context !== undefined ? { context } : {}),
});

export class IgnoredCorrectionsStore {
  readonly store: ProjectJsonStore<IgnoredCorrection>;

  constructor(
    services?: () => ProjectJsonStoreServices,
    private readonly now: () => number = Date.now,
  ) {
    this.store = new ProjectJsonStore<IgnoredCorrection>(
      {
        filename: 'ignored-corrections.json',
        standaloneKeyPrefix: 'mirafolio-ignored-corrections:',
        toEnvelope: (ignoredCorrections) => ({ version: '1.0.0', ignoredCorrections }),
        fromEnvelope: readEntries,
      },
      services,
    );
  }

  loadIgnoredCorrections = () => this.store.loadProject();
  saveIgnoredCorrections = (list: IgnoredCorrection[]) => this.store.saveProject(list);
  addIgnoredCorrection = (ruleId: string, text: string, context?: string) => this.store.mutateProject(adding(entryOf(ruleId, text, context, this.now())));
  removeIgnoredCorrection = (ruleId: string, text: string, context?: string) => this.store.mutateProject(removing({ ruleId, text, context }));
  clearIgnoredCorrections = () => this.store.saveProject([]);

  // `fallbackKey`: the item a file had before it was keyed by its saved path (its name)
  loadIgnoredCorrectionsStandalone = (fileKey: string, fallbackKey?: string) => this.store.loadStandalone(fileKey, fallbackKey);
  saveIgnoredCorrectionsStandalone = (fileKey: string, list: IgnoredCorrection[]) => this.store.saveStandalone(fileKey, list);
  addIgnoredCorrectionStandalone = (fileKey: string, ruleId: string, text: string, context?: string, fallbackKey?: string) =>
    this.store.mutateStandalone(fileKey, adding(entryOf(ruleId, text, context, this.now())), fallbackKey);
  removeIgnoredCorrectionStandalone = (fileKey: string, ruleId: string, text: string, context?: string, fallbackKey?: string) =>
    this.store.mutateStandalone(fileKey, removing({ ruleId, text, context }), fallbackKey);
  clearAllIgnoredCorrectionsStandalone = () => this.store.clearAllStandalone();
}

let instance: IgnoredCorrectionsStore | null = null;

export function getIgnoredCorrectionsStore(): IgnoredCorrectionsStore {
  instance ??= new IgnoredCorrectionsStore();
  return instance;
}
