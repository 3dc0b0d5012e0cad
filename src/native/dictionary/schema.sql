-- The dictionary database (user_version 3): entries with their readings and the frequency ranks of words.
CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  headword TEXT NOT NULL,
  part_of_speech TEXT,
  -- JSON: the entry's definitions, each {gloss, register?, nuance?, examples?, collocations?}
  definitions TEXT NOT NULL,
  -- JSON: {synonyms, homophones, antonyms, related}, or NULL
  relationships TEXT,
  -- JSON: a list of inflected forms, or NULL
  inflections TEXT
);
CREATE INDEX entries_headword ON entries (headword);
-- every reading of an entry; position 0 is its primary reading
CREATE TABLE readings (entry_id INTEGER NOT NULL REFERENCES entries (id), position INTEGER NOT NULL, reading TEXT NOT NULL, PRIMARY KEY (entry_id, position)) WITHOUT ROWID;
CREATE INDEX readings_reading ON readings (reading);
-- a smaller rank is a more frequent word
CREATE TABLE ranks (term TEXT PRIMARY KEY, freq_rank INTEGER, register TEXT) WITHOUT ROWID;
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
