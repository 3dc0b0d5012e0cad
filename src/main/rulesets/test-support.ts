// Publishes fixture rule sets on a test release server the way the code-hosting service serves
// releases: a latest-release page that redirects to the tag, and the two files under it.
import type { ReleaseServer } from '../language/test-support.js';
import { OFFICIAL_RULESETS } from './official-rulesets.js';
import { sha256 } from '../sha256.js';
import type { TrustedDigest } from './trusted-digests.js';

export interface PublishedRuleset {
  digest: TrustedDigest;
  manifestText: string;
  code: string;
}

/** Serves `fixture` as release `tag` of its official repository; `location` overrides the redirect. */
export function publishRuleset(
  server: ReleaseServer,
  fixture: { id: string; manifest: unknown; code: string },
  tag: string,
  options: { location?: string; manifestText?: string; code?: string } = {},
): PublishedRuleset {
  const row = OFFICIAL_RULESETS.find((r) => r.id === fixture.id);
  if (!row) throw new Error(`not an official id: ${fixture.id}`);
  const manifestText = JSON.stringify(fixture.manifest, null, 2);
  const base = `/${row.owner}/${row.repo}`;
  const encoded = encodeURIComponent(tag);
  server.routes.set(`${base}/releases/latest`, (_req, res) =>
    res.writeHead(302, { location: options.location ?? `${server.origin}${base}/releases/tag/${encoded}` }).end(),
  );
  const serve = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) =>
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  server.routes.set(`${base}/releases/download/${encoded}/manifest.json`, serve(options.manifestText ?? manifestText));
  server.routes.set(`${base}/releases/download/${encoded}/index.js`, serve(options.code ?? fixture.code));
  return { digest: { id: fixture.id, tag, indexSha256: sha256(fixture.code), manifestSha256: sha256(manifestText) }, manifestText, code: fixture.code };
}
