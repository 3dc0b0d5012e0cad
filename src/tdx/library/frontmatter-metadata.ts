// What readers take from a document's front matter. The YAML is read with the 1.2 core schema
// only, so an unquoted date stays the text the writer typed and "yes" is not a boolean.

import { parseDocument } from 'yaml';
import { isRecord } from '../../shared/guards';
import type { FrontmatterMetadata } from './types';
import { TDX_SPEC_VERSION } from './versions';

const YAML_OPTIONS = {
  version: '1.2',
  schema: 'core',
  // The YAML 1.1 tags (!!timestamp, !!binary and the like) are not part of the core schema.
  resolveKnownTags: false,
  merge: false,
} as const;

/** The top-level mapping of the YAML text; anything that does not parse to one reads as empty. */
function readMapping(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string') return {};
  try {
    const document = parseDocument(raw, YAML_OPTIONS);
    if (document.errors.length > 0) return {};
    const value: unknown = document.toJS();
    return isRecord(value) ? value : {};
  } catch {
    // toJS refuses excessive alias expansion; such a text is not metadata either.
    return {};
  }
}

function textOf(mapping: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(mapping, key)) return undefined;
  const value = mapping[key];
  return typeof value === 'string' ? value : undefined;
}

export function parseFrontmatterMetadata(raw: unknown): FrontmatterMetadata {
  const mapping = readMapping(raw);
  const writingMode = textOf(mapping, 'writing-mode') === 'vertical' ? 'vertical' : 'horizontal';
  const progression = textOf(mapping, 'page-progression');
  const metadata: FrontmatterMetadata = {
    tdx: textOf(mapping, 'tdx') ?? TDX_SPEC_VERSION,
    lang: textOf(mapping, 'lang') ?? 'ja',
    writingMode,
    pageProgression: progression === 'ltr' || progression === 'rtl' ? progression : writingMode === 'vertical' ? 'rtl' : 'ltr',
  };
  for (const key of ['title', 'author', 'date'] as const) {
    const value = textOf(mapping, key);
    if (value !== undefined) metadata[key] = value;
  }
  return metadata;
}
