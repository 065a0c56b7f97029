import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientAddresses } from '@brevanta/common/client_address';
import type { Queryable } from '../db/database.ts';
import { bearerToken, readBody, sendJson, type RouteHandler, type ServerContext } from '../http.ts';
import { API_VERSION_HEADER, errors } from './auth_errors.ts';
import type { TokenClaims } from './keys.ts';
import { checkNewPassword, hashPassword, passwordMatches, standInHash } from './passwords.ts';
import {
  endSessions,
  rotateRefreshToken,
  sessionExists,
  sessionJson,
  startSession,
  type LogoutScope,
} from './sessions.ts';
import { SharedLimit } from '../shared_limit.ts';
import { keyOf as deviceKeyOf, KnownDevices } from './known_devices.ts';
import { SignInLimiter } from './sign_in_limiter.ts';
import { checkToken, sessionCheckOf } from './token_check.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  isUuid,
  normaliseEmail,
  updateUser,
  userJson,
  type UserRow,
} from './users.ts';

/**
 * Values stay `unknown`, so every field must be checked before it is used.
 */
type Body = Record<string, unknown>;

interface AuthRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The part of the path after a route's fixed prefix (the user id of /admin/users/:id). */
  param: string;
}

/**
 * The scope comes from the query string and is merely cast to its type, so this set is the runtime
 * check. endSessions treats anything other than 'global' and 'local' as 'others', so an unchecked
 * typo would end sessions.
 */
const LOGOUT_SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * 23505 is PostgreSQL's code for a unique violation. The constraint name is compared too, so a
 * clash on some other unique index is not reported as an existing user.
 */
function isUniqueViolationOf(error: unknown, constraint: string): boolean {
  return isObject(error) && error.code === '23505' && error.constraint === constraint;
}

/** The auth service at /auth/v1, speaking the protocol of the official auth client. */
export function createAuthRoutes(context: ServerContext): RouteHandler {
  const { db, keys, settings } = context;
  const limiter = new SignInLimiter(db, {
    perAccount: settings.signInMaxFailures,
    perAddress: settings.signInMaxFailuresPerAddress,
    windowMs: settings.signInFailureWindowSeconds * 1000,
  });
  // Every sign-up costs a password hash and makes an account, and each account gets the
  // per-user limits anew: counted per client address, in the database like the rest.
  const signUps = new SharedLimit(
    db,
    'sign-up',
    settings.signUpMaxPerAddress,
    settings.signUpWindowSeconds * 1000,
  );
  const clients = new ClientAddresses(settings.trustedProxies);
  const devices = new KnownDevices(db);
  /** Wrong passwords from a known device, past which it counts as a new one. */
  const deviceGuesses = new SharedLimit(
    db,
    'known-device-failures',
    settings.signInMaxFailures,
    settings.signInFailureWindowSeconds * 1000,
  );
  const ttl = settings.accessTokenTtlSeconds;
  /**
   * Tells this server's token check at once, and waits until the database's announcement
   * has reached it (every other server hears it at the same moment).
   */
  const ended = async (sessionIds: string[]) => sessionCheckOf(keys)?.ended(sessionIds);
  // The first sign-in of an unknown address should not pay for making the stand-in hash.
  standInHash().catch(() => undefined);

  const reply = (res: ServerResponse, status: number, body: unknown) =>
    sendJson(res, status, body, { ...API_VERSION_HEADER, 'cache-control': 'no-store' });

  async function readObject(req: IncomingMessage): Promise<Body> {
    const raw = await readBody(req, settings.maxBodyBytes);
    if (raw.length === 0) return {};
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      throw errors.badJson();
    }
    if (!isObject(body)) throw errors.badJson();
    return body;
  }

  async function verifiedClaims(req: IncomingMessage, allowEnded = false): Promise<TokenClaims> {
    const token = bearerToken(req);
    if (!token) throw errors.noAuthorization();
    const check = await checkToken(keys, token, { allowEndedSession: allowEnded });
    if (!check.ok) {
      throw check.problem === 'ended' ? errors.sessionNotFound() : errors.badJwt(check.detail);
    }
    return check.claims;
  }

  /** The signed-in user's claims; the session must still exist unless `allowEnded`. */
  async function userClaims(
    req: IncomingMessage,
    allowEnded = false,
  ): Promise<{ userId: string; sessionId: string }> {
    const claims = await verifiedClaims(req, allowEnded);
    const userId = claims.sub;
    const sessionId = claims.session_id;
    if (claims.role !== 'authenticated' || !userId || !isUuid(userId)) {
      throw errors.badJwt('missing sub claim');
    }
    if (!sessionId || !isUuid(sessionId)) throw errors.badJwt('missing session_id claim');
    // Looked up here every time: this service answers at once, whatever the cache says.
    if (!allowEnded && !(await sessionExists(db, sessionId, userId))) {
      throw errors.sessionNotFound();
    }
    return { userId, sessionId };
  }

  /** Signs in the user: a new session, and the answer the client stores. */
  async function openSession(res: ServerResponse, userId: string): Promise<void> {
    const { user, sessionId, refreshToken } = await db.transaction(async (tx) => {
      const user = await updateUser(tx, userId, { signedIn: true });
      if (!user) throw errors.userNotFound();
      return { user, ...(await startSession(tx, userId)) };
    });
    reply(res, 200, await sessionJson(keys, ttl, user, sessionId, refreshToken));
  }

  async function signUp({ req, res }: AuthRequest): Promise<void> {
    const body = await readObject(req);
    const email = normaliseEmail(body.email);
    if (!email) throw errors.invalidEmail();
    const password = checkNewPassword(body.password);
    const metadata = body.data ?? {};
    if (!isObject(metadata)) throw errors.validation('data must be an object');
    const wait = await signUps.take(clients.of(req));
    if (wait > 0) throw errors.tooManySignUps(wait);
    if (await findUserByEmail(db, email)) throw errors.userExists();

    const passwordHash = await hashPassword(password);
    const confirmed = !settings.requireEmailConfirmation;
    let created: { user: UserRow; session?: { sessionId: string; refreshToken: string } };
    try {
      created = await db.transaction(async (tx) => {
        const user = await insertUser(tx, { email, passwordHash, metadata, confirmed });
        return { user, ...(confirmed ? { session: await startSession(tx, user.id) } : {}) };
      });
    } catch (error) {
      // Two sign-ups of one address at once: the unique index decides.
      if (isUniqueViolationOf(error, 'users_email_key')) throw errors.userExists();
      // Typically a trigger on auth.users (the profile row) refused; nothing was kept.
      console.error('[auth] sign-up failed:', error instanceof Error ? error.message : error);
      throw errors.savingUserFailed();
    }
    const { user, session } = created;
    // The device the account was made on is known to it from the start.
    const device = KnownDevices.tokenOf(req);
    if (session && device) await devices.remember(device, user.id);
    reply(
      res,
      200,
      session
        ? await sessionJson(keys, ttl, user, session.sessionId, session.refreshToken)
        : userJson(user),
    );
  }

  async function passwordGrant(
    req: IncomingMessage,
    res: ServerResponse,
    body: Body,
  ): Promise<void> {
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') {
      throw errors.validation('Missing email or phone');
    }
    if (typeof password !== 'string' || password === '') {
      throw errors.validation('Missing password');
    }
    const key = email.trim().toLowerCase();
    const client = clients.of(req);
    const device = KnownDevices.tokenOf(req);

    if (device) {
      // A device that signed into this account before is not held back by the failures of
      // others behind the same address (a school's): a right password always passes. Its
      // own wrong guesses still count against the address, and past the per-account limit
      // it is a new device again, so a stolen device token buys no more guesses.
      const user = await findUserByEmail(db, key);
      if (user && (await devices.isKnown(device, user.id))) {
        if (!(await passwordMatches(user.encrypted_password, password))) {
          await limiter.begin(key, client);
          if ((await deviceGuesses.take(deviceKeyOf(device, user.id))) > 0) {
            await devices.forget(device, user.id);
          }
          throw errors.invalidCredentials();
        }
        return signedIn(res, user, device);
      }
    }

    // Counted before the slow hash check, so parallel guesses cannot slip past the limit;
    // a right password takes it back.
    const attempt = await limiter.begin(key, client);
    if (attempt.retryAfterSeconds > 0) throw errors.tooManyAttempts(attempt.retryAfterSeconds);
    const user = await findUserByEmail(db, key);
    // An unknown address costs the same hash check as a known one (passwordMatches).
    if (!(await passwordMatches(user?.encrypted_password, password)) || !user) {
      throw errors.invalidCredentials();
    }
    await attempt.succeeded();
    await signedIn(res, user, device);
  }

  /** The right password was given: a confirmed account gets its session, and the device is known. */
  async function signedIn(res: ServerResponse, user: UserRow, device?: string): Promise<void> {
    if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
    if (device) await devices.remember(device, user.id);
    await openSession(res, user.id);
  }

  async function refreshGrant(res: ServerResponse, body: Body): Promise<void> {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw errors.refreshTokenNotFound();
    const result = await db.transaction(async (tx: Queryable) => {
      const rotated = await rotateRefreshToken(
        tx,
        keys.secret,
        token,
        settings.refreshReuseIntervalSeconds,
      );
      if (rotated.kind !== 'rotated') return rotated;
      return { ...rotated, user: await findUserById(tx, rotated.userId) };
    });
    // Thrown only now, so that ending a reused token's session is committed.
    if (result.kind === 'unknown') throw errors.refreshTokenNotFound();
    if (result.kind === 'reused') {
      await ended([result.sessionId]);
      throw errors.refreshTokenUsed();
    }
    if (!result.user) throw errors.userNotFound();
    reply(
      res,
      200,
      await sessionJson(keys, ttl, result.user, result.sessionId, result.refreshToken),
    );
  }

  async function token({ req, res, url }: AuthRequest): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await readObject(req);
    if (grant === 'password') return passwordGrant(req, res, body);
    if (grant === 'refresh_token') return refreshGrant(res, body);
    throw errors.validation('Unsupported grant type');
  }

  async function logout({ req, res, url }: AuthRequest): Promise<void> {
    const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.has(scope)) throw errors.validation('Unsupported logout scope');
    const { userId, sessionId } = await userClaims(req, true);
    await ended(await endSessions(db, userId, sessionId, scope));
    res.writeHead(204, API_VERSION_HEADER).end();
  }

  async function getUser({ req, res }: AuthRequest): Promise<void> {
    const { userId } = await userClaims(req);
    const user = await findUserById(db, userId);
    if (!user) throw errors.userNotFound();
    reply(res, 200, userJson(user));
  }

  async function putUser({ req, res }: AuthRequest): Promise<void> {
    const { userId, sessionId } = await userClaims(req);
    const body = await readObject(req);
    const current = await findUserById(db, userId);
    if (!current) throw errors.userNotFound();
    // No mail or text messages here, so an address cannot be changed and confirmed.
    if (body.email != null && normaliseEmail(body.email) !== current.email) {
      throw errors.validation('Changing the email address is not supported');
    }
    if (body.phone != null && body.phone !== (current.phone ?? '')) {
      throw errors.validation('Changing the phone number is not supported');
    }
    const passwordHash =
      body.password != null ? await hashPassword(checkNewPassword(body.password)) : undefined;
    const data = body.data ?? undefined;
    if (data !== undefined && !isObject(data)) throw errors.validation('data must be an object');

    const { user, endedSessions } = await db.transaction(async (tx) => {
      let metadata: Record<string, unknown> | undefined;
      if (data) {
        // Read inside the transaction so that two updates of different keys both stay.
        // Keys given merge into the stored metadata; a key given as null is removed.
        metadata = { ...(await findUserById(tx, userId))?.raw_user_meta_data };
        for (const [key, value] of Object.entries(data)) {
          if (value === null) delete metadata[key];
          else metadata[key] = value;
        }
      }
      const user = await updateUser(tx, userId, { passwordHash, metadata });
      // Whoever knew the old password is signed out everywhere but here.
      const endedSessions =
        user && passwordHash ? await endSessions(tx, userId, sessionId, 'others') : [];
      return { user, endedSessions };
    });
    await ended(endedSessions);
    if (!user) throw errors.userNotFound();
    reply(res, 200, userJson(user));
  }

  /** Lets the service role confirm an account's e-mail (there is no mail server to do it). */
  async function adminUpdateUser({ req, res, param }: AuthRequest): Promise<void> {
    const claims = await verifiedClaims(req);
    if (claims.role !== 'service_role') throw errors.notAdmin();
    if (!isUuid(param)) throw errors.userNotFound();
    const body = await readObject(req);
    const unsupported = Object.keys(body).filter((key) => key !== 'email_confirm');
    if (unsupported.length > 0) {
      throw errors.validation(
        `Only email_confirm can be changed here, not ${unsupported.join(', ')}`,
      );
    }
    if (body.email_confirm !== undefined && typeof body.email_confirm !== 'boolean') {
      throw errors.validation('email_confirm must be true or false');
    }
    const user = await db.transaction((tx) =>
      updateUser(tx, param, { confirm: body.email_confirm === true }),
    );
    if (!user) throw errors.userNotFound();
    reply(res, 200, userJson(user));
  }

  /**
   * Lets the service role create a confirmed account with its password (a school importing
   * its roster), without the sign-up limit per address. 422 when the e-mail is taken.
   */
  async function adminCreateUser({ req, res }: AuthRequest): Promise<void> {
    const claims = await verifiedClaims(req);
    if (claims.role !== 'service_role') throw errors.notAdmin();
    const body = await readObject(req);
    const email = normaliseEmail(body.email);
    if (!email) throw errors.invalidEmail();
    const password = checkNewPassword(body.password);
    const metadata = body.user_metadata ?? {};
    if (!isObject(metadata)) throw errors.validation('user_metadata must be an object');
    if (await findUserByEmail(db, email)) throw errors.userExists();
    const passwordHash = await hashPassword(password);
    let user: UserRow;
    try {
      user = await db.transaction((tx) =>
        insertUser(tx, { email, passwordHash, metadata, confirmed: true }),
      );
    } catch (error) {
      if (isUniqueViolationOf(error, 'users_email_key')) throw errors.userExists();
      console.error(
        '[auth] account creation failed:',
        error instanceof Error ? error.message : error,
      );
      throw errors.savingUserFailed();
    }
    reply(res, 200, userJson(user));
  }

  async function health({ res }: AuthRequest): Promise<void> {
    reply(res, 200, { name: 'auth', description: 'Accounts and sessions of the Brevanta server' });
  }

  async function publicSettings({ res }: AuthRequest): Promise<void> {
    reply(res, 200, {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !settings.requireEmailConfirmation,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  const routes: Record<string, Record<string, (request: AuthRequest) => Promise<void>>> = {
    '/signup': { POST: signUp },
    '/token': { POST: token },
    '/logout': { POST: logout },
    '/user': { GET: getUser, PUT: putUser },
    '/health': { GET: health },
    '/settings': { GET: publicSettings },
    '/admin/users': { POST: adminCreateUser },
  };
  const ADMIN_USER = '/admin/users/';

  return async (req, res, path, url) => {
    let methods = routes[path];
    let param = '';
    if (!methods && path.startsWith(ADMIN_USER) && !path.slice(ADMIN_USER.length).includes('/')) {
      methods = { PUT: adminUpdateUser };
      param = path.slice(ADMIN_USER.length);
    }
    if (!methods) throw errors.notFound();
    const handler = methods[req.method ?? 'GET'];
    if (!handler) throw errors.methodNotAllowed();
    await handler({ req, res, url, param });
  };
}
