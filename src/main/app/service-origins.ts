// Addresses of the online services the application talks to. They are settings of the build;
// each can be replaced through the environment for tests and private deployments.
export interface ServiceOrigins {
  signIn: string;
  accountPage: string;
  errorReporting: string;
  website: string;
  webFontStylesheets: string;
  webFontFiles: string;
  openAi: string;
  anthropic: string;
  googleGenerativeLanguage: string;
}

const DEFAULTS: ServiceOrigins = {
  signIn: 'https://auth.mirafolio.app',
  accountPage: 'https://account.mirafolio.app',
  errorReporting: 'https://errors.mirafolio.app',
  website: 'https://mirafolio.app',
  webFontStylesheets: 'https://fonts.googleapis.com',
  webFontFiles: 'https://fonts.gstatic.com',
  openAi: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  googleGenerativeLanguage: 'https://generativelanguage.googleapis.com',
};

const ENV_NAMES: Record<keyof ServiceOrigins, string> = {
  signIn: 'MIRAFOLIO_SIGN_IN_URL',
  accountPage: 'MIRAFOLIO_ACCOUNT_PAGE_URL',
  errorReporting: 'MIRAFOLIO_ERROR_REPORTING_URL',
  website: 'MIRAFOLIO_WEBSITE_URL',
  webFontStylesheets: 'MIRAFOLIO_WEB_FONT_CSS_URL',
  webFontFiles: 'MIRAFOLIO_WEB_FONT_FILES_URL',
  openAi: 'MIRAFOLIO_OPENAI_URL',
  anthropic: 'MIRAFOLIO_ANTHROPIC_URL',
  googleGenerativeLanguage: 'MIRAFOLIO_GOOGLE_AI_URL',
};

export function readServiceOrigins(env: NodeJS.ProcessEnv = process.env): ServiceOrigins {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as Array<keyof ServiceOrigins>) {
    const value = env[ENV_NAMES[key]];
    if (!value) continue;
    try {
      out[key] = new URL(value).origin;
    } catch {
      // a malformed override keeps the default
    }
  }
  return out;
}
