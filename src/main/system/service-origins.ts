// Addresses of the online services the application talks to. They are settings of the build;
// each can be replaced through the environment for tests and private deployments.
import { BUILT_IN_CRASH_REPORT_ENDPOINT } from '../../shared/telemetry/crash-report-endpoint.js';
import {
  BUILT_IN_SIGN_IN_SERVICE,
  DEFAULT_ACCOUNT_PAGE_ORIGIN,
  DEFAULT_MCP_RELAY_ORIGIN,
  DEFAULT_SIGN_IN_ORIGIN,
  DEFAULT_WEB_FONT_STYLESHEET_ORIGIN,
} from '../../shared/service-addresses.js';

export interface ServiceOrigins {
  signIn: string;
  /** Where the account's picture is served from: the sign-in service unless set apart. */
  accountPictures: string;
  accountPage: string;
  errorReporting: string;
  analytics: string;
  website: string;
  webFontStylesheets: string;
  webFontFiles: string;
  openAi: string;
  anthropic: string;
  googleGenerativeLanguage: string;
  /** The code-hosting service of the dictionary and rule-set releases: its web pages and release downloads, */
  codeHostingWeb: string;
  /** its REST API, */
  codeHostingApi: string;
  /** and the two hosts its release downloads are redirected to. */
  codeHostingObjects: string;
  codeHostingReleaseAssets: string;
  /** The agent relay: device registration and the relay socket. */
  mcpRelay: string;
}

export interface ServiceSettings extends ServiceOrigins {
  /** The account on the code-hosting service that owns the release repositories. */
  releaseOwner: string;
  /** Whether there is a sign-in service to send the user to: the build's, or one named by the environment. */
  signInConfigured: boolean;
}

const DEFAULTS: ServiceOrigins = {
  signIn: DEFAULT_SIGN_IN_ORIGIN,
  accountPictures: DEFAULT_SIGN_IN_ORIGIN,
  accountPage: DEFAULT_ACCOUNT_PAGE_ORIGIN,
  errorReporting: 'https://errors.mirafolio.app',
  analytics: 'https://analytics.mirafolio.app',
  website: 'https://mirafolio.app',
  webFontStylesheets: DEFAULT_WEB_FONT_STYLESHEET_ORIGIN,
  webFontFiles: 'https://fonts.gstatic.com',
  openAi: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  googleGenerativeLanguage: 'https://generativelanguage.googleapis.com',
  codeHostingWeb: 'https://github.com',
  codeHostingApi: 'https://api.github.com',
  codeHostingObjects: 'https://objects.githubusercontent.com',
  codeHostingReleaseAssets: 'https://release-assets.githubusercontent.com',
  mcpRelay: DEFAULT_MCP_RELAY_ORIGIN,
};
const DEFAULT_RELEASE_OWNER = 'mirafolio';

const ENV_NAMES: Record<keyof ServiceOrigins, string> = {
  signIn: 'MIRAFOLIO_SIGN_IN_URL',
  accountPictures: 'MIRAFOLIO_ACCOUNT_PICTURES_URL',
  accountPage: 'MIRAFOLIO_ACCOUNT_PAGE_URL',
  errorReporting: 'MIRAFOLIO_ERROR_REPORTING_URL',
  analytics: 'MIRAFOLIO_ANALYTICS_URL',
  website: 'MIRAFOLIO_WEBSITE_URL',
  webFontStylesheets: 'MIRAFOLIO_WEB_FONT_CSS_URL',
  webFontFiles: 'MIRAFOLIO_WEB_FONT_FILES_URL',
  openAi: 'MIRAFOLIO_OPENAI_URL',
  anthropic: 'MIRAFOLIO_ANTHROPIC_URL',
  googleGenerativeLanguage: 'MIRAFOLIO_GOOGLE_AI_URL',
  codeHostingWeb: 'MIRAFOLIO_CODE_HOSTING_URL',
  codeHostingApi: 'MIRAFOLIO_CODE_HOSTING_API_URL',
  codeHostingObjects: 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL',
  codeHostingReleaseAssets: 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL',
  mcpRelay: 'MIRAFOLIO_MCP_RELAY_URL',
};

export function readServiceOrigins(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const owner = env.MIRAFOLIO_RELEASE_OWNER;
  // an account name is one path segment; anything else keeps the default
  const releaseOwner = owner && /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/.test(owner) ? owner : DEFAULT_RELEASE_OWNER;
  const out = { ...DEFAULTS, releaseOwner, signInConfigured: BUILT_IN_SIGN_IN_SERVICE };
  for (const key of Object.keys(DEFAULTS) as Array<keyof ServiceOrigins>) {
    const value = env[ENV_NAMES[key]];
    if (!value) continue;
    try {
      out[key] = new URL(value).origin;
      if (key === 'signIn') out.signInConfigured = true;
    } catch {
      // a malformed override keeps the default
    }
  }
  if (!env[ENV_NAMES.accountPictures]) out.accountPictures = out.signIn;
  return out;
}

/** The telemetry settings of the build: empty key or endpoint switch that part off whatever the consent. */
export interface TelemetrySettings {
  analyticsKey: string;
  /** Where analytics batches are posted. */
  analyticsEndpoint: string;
  /** The crash-report endpoint: scheme, public key, host and project number. */
  errorReportingDsn: string;
}

// this build carries no analytics key and no crash-report endpoint; a release build sets them here
const TELEMETRY_DEFAULTS: TelemetrySettings = { analyticsKey: '', analyticsEndpoint: '', errorReportingDsn: BUILT_IN_CRASH_REPORT_ENDPOINT };

export function readTelemetrySettings(env: NodeJS.ProcessEnv = process.env, origins: ServiceOrigins = readServiceOrigins(env)): TelemetrySettings {
  return {
    analyticsKey: env.MIRAFOLIO_ANALYTICS_KEY ?? TELEMETRY_DEFAULTS.analyticsKey,
    analyticsEndpoint: TELEMETRY_DEFAULTS.analyticsEndpoint || `${origins.analytics}/v1/batch`,
    errorReportingDsn: env.MIRAFOLIO_ERROR_REPORTING_DSN ?? TELEMETRY_DEFAULTS.errorReportingDsn,
  };
}
