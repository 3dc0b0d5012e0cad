// The digest of what the shipped dictionary is built by: the builder and the schema it writes. Set-up
// rebuilds the dictionary when the digest stamped beside it differs, so a changed builder never
// leaves an old build in place.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const BUILDER_STAMP = 'builder.sha256';

export function dictionaryBuilderDigest(root) {
  const hash = createHash('sha256');
  for (const file of ['scripts/build-dictionary.mjs', 'src/native/dictionary/schema.sql']) hash.update(fs.readFileSync(path.join(root, file)));
  return hash.digest('hex');
}
