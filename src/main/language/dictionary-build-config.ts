// Build configuration of the dictionary releases. Until the first release is published there is no
// pinned release and no release signing key: repairs from the network and network updates are then
// refused, while the copy shipped with the application installs as usual.
import type { KeyObject } from 'node:crypto';

export const PINNED_MANIFEST: unknown = null;

/** The Ed25519 public key, in PEM, that signs each release's "yomisen-manifest.json". */
export const RELEASE_SIGNING_PUBLIC_KEY: string | KeyObject | null = null;
