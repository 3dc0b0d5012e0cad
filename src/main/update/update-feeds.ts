// Where updates come from: one feed folder per channel under the release endpoint, which is a
// setting of the build (MIRAFOLIO_UPDATE_URL overrides it), as is the key that signs the feeds.

export const DEFAULT_UPDATE_ENDPOINT = 'https://updates.mirafolio.app/';
/** The public half of the maker's release key; MIRAFOLIO_UPDATE_PUBLIC_KEY (PEM) overrides it. */
export const DEFAULT_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAH8hoTZsr5qndDwGkG+0pbI4weLrYDcOTLrovmq5RHv8=
-----END PUBLIC KEY-----
`;
export const UPDATE_METADATA_CHANNEL = 'latest';

export interface UpdateSettings {
  endpoint: string;
  publicKey: string;
  /** A PEM file of extra trust anchors for the endpoint (private deployments, tests). */
  caFile: string | null;
}

export function readUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  let endpoint = DEFAULT_UPDATE_ENDPOINT;
  if (env.MIRAFOLIO_UPDATE_URL) {
    try {
      const url = new URL(env.MIRAFOLIO_UPDATE_URL);
      endpoint = url.href.endsWith('/') ? url.href : `${url.href}/`;
    } catch {
      // a malformed override keeps the default
    }
  }
  return { endpoint, publicKey: env.MIRAFOLIO_UPDATE_PUBLIC_KEY || DEFAULT_UPDATE_PUBLIC_KEY, caFile: env.MIRAFOLIO_UPDATE_CA || null };
}

export function updateFeedsOf(endpoint: string): Readonly<Record<'stable' | 'beta' | 'alpha', string>> {
  return Object.freeze({
    stable: new URL('updates/stable/', endpoint).href,
    beta: new URL('updates/beta/', endpoint).href,
    alpha: new URL('updates/alpha/', endpoint).href,
  });
}

export const UPDATE_FEEDS = updateFeedsOf(readUpdateSettings().endpoint);

/**
 * Downgrades only in the step of leaving the beta channel: a stable feed that always allowed them
 * would install any older signed release replayed to it.
 */
export function resolveUpdaterFlags(allowBeta: boolean, leavingBeta = false): { allowPrerelease: boolean; allowDowngrade: boolean } {
  return { allowPrerelease: allowBeta === true, allowDowngrade: allowBeta !== true && leavingBeta };
}

export function resolveUpdateFeed(allowBeta: boolean, feeds: Readonly<Record<'stable' | 'beta' | 'alpha', string>> = UPDATE_FEEDS): string {
  return allowBeta === true ? feeds.beta : feeds.stable;
}

/** Development and alpha builds, which no feed serves. */
export function isUnpublishedChannelVersion(version: string): boolean {
  return /-(dev|alpha)(\.|$)/.test(version);
}
