// The requests of the sign-in service: authorize address, code exchange, refresh with a rotation
// id, user info. The protocol checks are oauth4webapi's; the transport is the application's fetch
// (its user agent), and only HTTPS addresses are ever asked.
import { bestEffort } from '../../shared/best-effort.js';
import * as oauth from 'oauth4webapi';
import { mirafolioFetch } from '../system/identity.js';

export const OAUTH_CLIENT_ID = 'mirafolio';
export const OAUTH_REDIRECT_URI = 'mirafolio://auth/callback';
export const OAUTH_SCOPE = 'openid profile email';

export interface TokenAnswer {
  accessToken: string;
  /**
   * Null when the answer carried no refresh token; the caller has to decide what becomes of the
   * one it holds.
   */
  refreshToken: string | null;
  expiresInSeconds: number;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface OAuthClientOptions {
  /** The sign-in service's origin; the paths are appended to it. */
  baseUrl: string;
  fetch?: FetchLike;
}

/** A failed service answer: the HTTP status and the service's `error` code travel with it. */
export class AuthServiceError extends Error {
  readonly status: number | undefined;
  readonly oauthError: string | undefined;
  constructor(message: string, status?: number, oauthError?: string) {
    super(message);
    this.name = 'AuthServiceError';
    this.status = status;
    this.oauthError = oauthError;
  }
}

/**
 * These codes decide even when the status alone would not: a refused refresh usually arrives as
 * 400.
 */
const FATAL_OAUTH_ERRORS = new Set(['invalid_grant', 'invalid_client', 'unauthorized_client']);

/** Whether a failed refresh proves the session dead (rather than a network or server hiccup). */
export function isFatalToSession(error: unknown): boolean {
  // Errors that translate passes on unchanged, such as a failed connection, end here and leave the
  // session alive.
  if (!(error instanceof AuthServiceError)) return false;
  // A 400 with invalid_grant is fatal through the set and a bare 401 through its status, while a
  // 503 or a 400 with invalid_request is not.
  return error.status === 401 || error.status === 403 || (error.oauthError !== undefined && FATAL_OAUTH_ERRORS.has(error.oauthError));
}

/**
 * Turns what oauth4webapi throws into AuthServiceError, so that isFatalToSession has a status and
 * code to judge. It never returns; callers write `return translate(error)` only so that the catch
 * branch ends there.
 */
function translate(error: unknown, fallbackStatus?: number): never {
  if (error instanceof oauth.ResponseBodyError) {
    throw new AuthServiceError(error.error_description || 'Authentication failed', error.status, error.error);
  }
  if (error instanceof AuthServiceError) throw error;
  if (error instanceof oauth.OperationProcessingError) {
    // The library puts the Response in `cause` when the answer itself was malformed. Other
    // processing errors, such as a state mismatch, have no response and so no status.
    const status = error.cause instanceof Response ? error.cause.status : fallbackStatus;
    throw new AuthServiceError('Authentication failed', status);
  }
  // Network failures and an `error` parameter in the callback come through here with their own
  // type.
  throw error;
}

export function createOAuthClient(options: OAuthClientOptions) {
  // Without this, a base ending in a slash would give addresses with a double slash before
  // `oauth`.
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((url: string, init: RequestInit) => mirafolioFetch(url, init));
  const as: oauth.AuthorizationServer = {
    issuer: base,
    authorization_endpoint: `${base}/oauth/authorize`,
    token_endpoint: `${base}/oauth/token`,
    userinfo_endpoint: `${base}/oauth/userinfo`,
  };
  const client: oauth.Client = { client_id: OAUTH_CLIENT_ID };
  // A public client: it sends its client_id and no secret, and the PKCE verifier ties the exchange
  // to the attempt.
  const clientAuth = oauth.None();
  const requestOptions = {
    [oauth.customFetch]: (url: string, init: RequestInit) => doFetch(url, init),
  };

  function tokenAnswer(answer: oauth.TokenEndpointResponse): TokenAnswer {
    // The lifetime is optional in the protocol but required here. This error has neither status
    // nor code, so it does not count as fatal to the session.
    if (typeof answer.expires_in !== 'number') throw new AuthServiceError('Authentication failed');
    return {
      accessToken: answer.access_token,
      refreshToken: typeof answer.refresh_token === 'string' ? answer.refresh_token : null,
      expiresInSeconds: answer.expires_in,
    };
  }

  return {
    async authorizationUrl(state: string, codeVerifier: string): Promise<string> {
      const params = new URLSearchParams();
      params.set('response_type', 'code');
      params.set('client_id', OAUTH_CLIENT_ID);
      params.set('redirect_uri', OAUTH_REDIRECT_URI);
      params.set('scope', OAUTH_SCOPE);
      params.set('state', state);
      // Only the SHA-256 challenge goes into the address. The caller keeps the verifier and hands
      // the same one to exchangeCode.
      params.set('code_challenge', await oauth.calculatePKCECodeChallenge(codeVerifier));
      params.set('code_challenge_method', 'S256');
      return `${as.authorization_endpoint}?${params.toString()}`;
    },

    /** Exchanges the code of a callback whose state the caller matched to its attempt. */
    async exchangeCode(callback: URL, state: string, codeVerifier: string): Promise<TokenAnswer> {
      try {
        // Checks the state and any `error` parameter before a request is made, so a mismatched
        // callback costs no code.
        const parameters = oauth.validateAuthResponse(as, client, callback.searchParams, state);
        const response = await oauth.authorizationCodeGrantRequest(as, client, clientAuth, parameters, OAUTH_REDIRECT_URI, codeVerifier, requestOptions);
        return tokenAnswer(await oauth.processAuthorizationCodeResponse(as, client, response));
      } catch (error) {
        return translate(error);
      }
    },

    // A retry after a lost answer should repeat the same rotation id: the service can then
    // recognise it instead of seeing an already rotated token.
    async refresh(refreshToken: string, rotationId: string): Promise<TokenAnswer> {
      try {
        const response = await oauth.refreshTokenGrantRequest(as, client, clientAuth, refreshToken, {
          ...requestOptions,
          additionalParameters: { rotation_id: rotationId },
        });
        return tokenAnswer(await oauth.processRefreshTokenResponse(as, client, response));
      } catch (error) {
        return translate(error);
      }
    },

    async userInfo(accessToken: string): Promise<unknown> {
      // Outside the try: a connection failure reaches the caller as it was thrown, not as an
      // AuthServiceError.
      const response = await oauth.userInfoRequest(as, client, accessToken, requestOptions);
      if (!response.ok) {
        // The body of a refusal is not read, so it is cancelled to free the connection.
        await response.body?.cancel().catch(bestEffort('cancel a refused user-info response'));
        throw new AuthServiceError('Failed to fetch user info', response.status);
      }
      try {
        // TokenAnswer carries no subject to compare `sub` with, which is why the library's
        // explicit opt-out is passed.
        return await oauth.processUserInfoResponse(as, client, oauth.skipSubjectCheck, response);
      } catch {
        throw new AuthServiceError('Invalid user info', response.status);
      }
    },
  };
}

export type OAuthClient = ReturnType<typeof createOAuthClient>;

/** 32 random bytes as unpadded base64url: the PKCE verifier. */
export const makeCodeVerifier = (): string => oauth.generateRandomCodeVerifier();
