// What main and the feedback page both derive from the crash-report endpoint setting and the
// application version.

/** The endpoint this build carries (none: reports stay off unless the environment names one). */
export const BUILT_IN_CRASH_REPORT_ENDPOINT = '';

export interface CrashReportEndpoint {
  /** The project's public key (the user-name part of the endpoint). */
  publicKey: string;
  /** Where one event is posted: the origin, the path before the project number, "/api/", the number, "/store/". */
  storeUrl: string;
}

/** The endpoint's parts, or null when it does not parse or lacks the key or the project number. */
export function parseCrashReportEndpoint(endpoint: unknown): CrashReportEndpoint | null {
  if (typeof endpoint !== 'string') return null;
  // scheme, key (an optional secret after a colon), host with its port, path
  const match = /^(https?):\/\/([^:@/?#]*)(?::[^@/?#]*)?@([^@/?#]+)(\/[^?#]*)?(?:[?#].*)?$/i.exec(endpoint.trim());
  if (!match) return null;
  const [, scheme, publicKey, host, pathname = ''] = match;
  if (!/^[0-9a-f]{32}$/i.test(publicKey)) return null;
  const segments = pathname.split('/');
  const project = segments.pop() ?? '';
  if (!/^\d+$/.test(project)) return null;
  return { publicKey, storeUrl: `${scheme.toLowerCase()}://${host.toLowerCase()}${segments.join('/')}/api/${project}/store/` };
}

/** The environment a version belongs to: its pre-release word ("beta", "rc1"…), else "production". */
export function deriveReleaseEnvironment(version: unknown): string {
  if (typeof version !== 'string') return 'production';
  const match = /^v?\d+(?:\.\d+){0,2}-([A-Za-z0-9]+)(?:[.-]|$)/.exec(version.trim());
  return match ? match[1].toLowerCase() : 'production';
}

/** The service's authentication header: store protocol 7, the client's name and the public key. */
export const CRASH_REPORT_AUTH_HEADER = 'X-Sentry-Auth';
export function crashReportAuthHeader(client: string, publicKey: string): string {
  return `Sentry sentry_version=7, sentry_client=${client}, sentry_key=${publicKey}`;
}

/** The platform name the service gives frames of script stacks. */
export const CRASH_REPORT_PLATFORM = 'javascript';
