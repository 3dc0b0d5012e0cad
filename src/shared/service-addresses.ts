// The public addresses of the maker's sign-in service and account pages. The main process may be
// pointed elsewhere by its settings; pages use these only for links they open in the browser.
export const DEFAULT_SIGN_IN_ORIGIN = 'https://auth.mirafolio.app';
/**
 * Whether this build comes with the sign-in service (it does not: a release build turns it on, or
 * the main process is given an address of one). Without it a sign-in is refused with the code below.
 */
export const BUILT_IN_SIGN_IN_SERVICE = false;
export const SIGN_IN_NOT_CONFIGURED_CODE = 'ERR_AUTH_SIGN_IN_NOT_CONFIGURED';
export const DEFAULT_ACCOUNT_PAGE_ORIGIN = 'https://account.mirafolio.app';
/** The maker's agent relay; the settings window shows it until the main process says otherwise. */
export const DEFAULT_MCP_RELAY_ORIGIN = 'https://relay.mirafolio.app';
/** The web-font stylesheet service; a page uses it only when the main process handed it no other. */
export const DEFAULT_WEB_FONT_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
