// Error replies of the auth service: one body shape that every client can read
// (they take the first non-empty of msg, error_description, message, error).
import { type HttpFailure, httpFailure } from '../http.ts';

/**
 * Builds the failure without throwing it, since callers either throw it or, as `handle` does, take
 * only its body. `error` repeats `errorCode` unless given.
 */
export function authFailure(status: number, errorCode: string, text: string, error = errorCode): HttpFailure {
  return httpFailure(status, {
    code: status,
    error_code: errorCode,
    msg: text,
    message: text,
    error,
    error_description: text,
  });
}

/**
 * Passes `invalid_grant`, the OAuth name for refused credentials, as `error`, while `error_code`
 * keeps the more exact name.
 */
export const invalidCredentials = () =>
  authFailure(400, 'invalid_credentials', 'Invalid login credentials', 'invalid_grant');
export const weakPassword = () =>
  authFailure(422, 'weak_password', 'Password should be at least 6 characters.');
export const invalidEmail = () =>
  authFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
export const requestRateLimit = () =>
  authFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
export const emailRateLimit = () =>
  authFailure(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
export const userBanned = () => authFailure(400, 'user_banned', 'User is banned');
/**
 * `verifyCode` gives this one answer for a wrong, expired, used or unknown code, so the reply does
 * not tell which it was.
 */
export const otpInvalid = () => authFailure(403, 'otp_expired', 'Token has expired or is invalid');
export const badJwt = (text: string) => authFailure(401, 'bad_jwt', text);
