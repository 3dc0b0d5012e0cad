// What the dictionary add-on answers; plain data, the same on both sides of the channels.

export interface DictionaryExampleCitation {
  source: string;
  author?: string;
  note?: string;
}

export interface DictionaryExample {
  text: string;
  citation?: DictionaryExampleCitation;
  source?: string;
}

export interface DictionaryEntryDefinition {
  gloss: string;
  register?: string;
  nuance?: string;
  examples?: DictionaryExample[];
  collocations?: string[];
}

/**
 * The four lists are required: a word without synonyms has an empty list, not a missing field.
 */
export interface DictionaryEntryRelationships {
  synonyms: string[];
  homophones: string[];
  antonyms: string[];
  related: string[];
}

export interface DictionaryEntry {
  id: string;
  source: string;
  entry: string;
  reading: { primary: string; alternatives: string[] };
  partOfSpeech?: string;
  definitions: DictionaryEntryDefinition[];
  relationships: DictionaryEntryRelationships;
  inflections?: string[];
}

export interface DictionaryLookupHit {
  entry: string;
  freqRank?: number;
  register?: string;
  /**
   * Further fields may come along with a hit. They are typed unknown, so a reader has to check
   * their type before use.
   */
  [field: string]: unknown;
}

export interface DictionaryQueryRequest {
  /**
   * cancelScope takes an id of the same name; a batch request carries a requestId instead and has
   * no scope.
   */
  scopeId: string;
  term: string;
  limit: number;
}

export interface DictionaryBatchRequest {
  requestId: string;
  terms: string[];
  normalize: boolean;
}

/** The add-on as the system calls it; a failure carries one of the error words in its message. */
export interface NativeDictionaryAddon {
  open(path: string): Promise<void> | void;
  /**
   * May answer directly or through a promise; awaiting the result covers both, and a throw as well
   * as a rejection then lands in the same catch.
   */
  query(request: DictionaryQueryRequest): Promise<DictionaryEntry[]> | DictionaryEntry[];
  queryByReading(request: DictionaryQueryRequest): Promise<DictionaryEntry[]> | DictionaryEntry[];
  lookupBatch(request: DictionaryBatchRequest): Promise<DictionaryLookupHit[]> | DictionaryLookupHit[];
  verify(path: string): Promise<unknown> | unknown;
  health(): Promise<unknown> | unknown;
  quiesce(timeoutMs: number): Promise<boolean> | boolean;
  /**
   * Optional, as is dispose: an add-on may lack either, so test for the method before calling it.
   */
  cancelScope?(scopeId?: string): void;
  dispose?(): void;
}
