import { HttpError } from '../http.ts';

/**
 * The API version the answers follow. The client reads the error code from `code` when
 * the answer carries this header and from `error_code` otherwise (a browser only sees
 * the header when it is exposed), so every error body has both.
 */
export const API_VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };

/** An error of the auth service in the shape the client parses: code, error_code, msg. */
export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra }, API_VERSION_HEADER);
}

/** 429 with the wait in `retry-after`, as the client reads a rate limit. */
function rateLimited(retryAfterSeconds: number, reason: string): HttpError {
  return new HttpError(
    429,
    {
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: `Request rate limit reached: ${reason}`,
    },
    { ...API_VERSION_HEADER, 'retry-after': String(retryAfterSeconds) },
  );
}

export const MIN_PASSWORD_LENGTH = 6;

// The texts contain the phrases the app's registration screen looks for
// ("already registered", "invalid email", "weak password").
export const errors = {
  userExists: () => authError(422, 'user_already_exists', 'User already registered'),
  invalidEmail: () => authError(400, 'email_address_invalid', 'Invalid email address'),
  weakPassword: () => {
    const message = `Weak password: password should be at least ${MIN_PASSWORD_LENGTH} characters`;
    return authError(422, 'weak_password', message, {
      weak_password: { reasons: ['length'], message },
    });
  },
  missingPassword: () => authError(422, 'validation_failed', 'Signup requires a valid password'),
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
  tooManyAttempts: (retryAfterSeconds: number) =>
    rateLimited(retryAfterSeconds, 'too many failed sign-ins, try again later'),
  tooManySignUps: (retryAfterSeconds: number) =>
    rateLimited(retryAfterSeconds, 'too many sign-ups from this address, try again later'),
  refreshTokenNotFound: () =>
    authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenUsed: () =>
    authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () =>
    authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (reason: string) => authError(403, 'bad_jwt', `invalid JWT: ${reason}`),
  sessionNotFound: () =>
    authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => authError(404, 'user_not_found', 'User not found'),
  notAdmin: () => authError(403, 'not_admin', 'User not allowed'),
  validation: (msg: string) => authError(400, 'validation_failed', msg),
  badJson: () => authError(400, 'bad_json', 'Could not parse request body as JSON'),
  notFound: () => authError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => authError(405, 'method_not_allowed', 'Method not allowed'),
  savingUserFailed: () => authError(500, 'unexpected_failure', 'Database error saving new user'),
};
