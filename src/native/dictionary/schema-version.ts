// The schema version of the dictionary database that the add-on reads.
export const DICTIONARY_SCHEMA_VERSION = 3;
