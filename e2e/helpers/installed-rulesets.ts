// Rule sets laid out in a home's rule-set folder as a finished sync leaves them, with the digests
// the application is to trust for them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TrustedDigest } from '../../src/main/rulesets/trusted-digests.js';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Installs `fixture` as release `tag` under `home`; answers the digest row that trusts it. */
export function installRuleset(home: string, fixture: { id: string; manifest: unknown; code: string }, tag: string): TrustedDigest {
  const folder = path.join(home, '.mirafolio', 'rulesets', fixture.id);
  fs.mkdirSync(folder, { recursive: true });
  const manifestText = JSON.stringify(fixture.manifest, null, 2);
  fs.writeFileSync(path.join(folder, 'manifest.json'), manifestText);
  fs.writeFileSync(path.join(folder, 'index.js'), fixture.code);
  fs.writeFileSync(path.join(folder, 'index.js.sha256'), sha256(fixture.code));
  fs.writeFileSync(path.join(folder, '.release-tag'), tag);
  return { id: fixture.id, tag, indexSha256: sha256(fixture.code), manifestSha256: sha256(manifestText) };
}
