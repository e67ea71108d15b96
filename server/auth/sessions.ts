/*
 * Opens, renews and ends sign-in sessions, kept in `auth.sessions` with their refresh tokens in
 * `auth.refresh_tokens`. Signing in and refreshing both finish in `tokenResponse`, which pairs a
 * newly signed access token with a newly stored refresh token. Each rotated token's hash becomes
 * the `parent` of its replacement, and `refreshSession` follows that link to tell a client's retry
 * from a replay. `startSession` writes through the `tx` it is handed, while `refreshSession` opens
 * its own transaction because its revocations must survive a refusal.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/driver.js';
import type { ApiRequest } from '../http/types.js';
import type { AuthDeps } from './deps.js';
import { AuthFailure, userBanned } from './errors.js';
import { USER_JSON, findUserById, type ApiUser } from './users.js';

/**
 * `expires_in` is a lifetime in seconds, `expires_at` the Unix time in seconds at which the access
 * token ends.
 */
export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ApiUser;
}

/** How a session was opened; named as in the `amr` claim. */
export type SignInMethod = 'password' | 'otp' | 'recovery' | 'magiclink';

// Refresh tokens are only kept as hashes: a copy of the table opens no sessions.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Returns the plain token, which cannot be read back later. `parentHash` is the hash of the token
 * being replaced, or null for the first one of a session.
 */
async function issueRefreshToken(tx: Queryable, sessionId: string, userId: string, parentHash: string | null): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, revoked, parent, session_id) values ($1, $2, false, $3, $4)`,
    [hashToken(token), userId, parentHash, sessionId],
  );
  return token;
}

/**
 * The `amr` entries are read from the session's rows, not passed in, so a refreshed token still
 * carries the original sign-in method and time. Those rows must already be written through the
 * same `tx`.
 */
async function accessTokenFor(deps: AuthDeps, tx: Queryable, user: ApiUser, sessionId: string) {
  const { rows } = await tx.query<{ method: string; at: number }>(
    `select authentication_method as method, floor(extract(epoch from created_at))::int as at
       from auth.mfa_amr_claims where session_id = $1 order by created_at`,
    [sessionId],
  );
  const expiresIn = deps.ctx.config.jwtExpiry;
  const token = await deps.ctx.keys.sign(
    {
      iss: `${deps.ctx.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: user.aud || 'authenticated',
      email: user.email,
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: user.role || 'authenticated',
      aal: 'aal1',
      amr: rows.map((r) => ({ method: r.method, timestamp: Number(r.at) })),
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  );
  // The answer's expiry is the token's own, to the second.
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return { token, expiresIn, expiresAt: payload.exp };
}

async function tokenResponse(deps: AuthDeps, tx: Queryable, user: ApiUser, sessionId: string, refreshToken: string): Promise<TokenResponse> {
  const access = await accessTokenFor(deps, tx, user, sessionId);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user,
  };
}

/** Opens a session for a user who has just proven who they are. */
export async function startSession(deps: AuthDeps, tx: Queryable, userId: string, method: SignInMethod, req: ApiRequest): Promise<TokenResponse> {
  // Updated before the user is read, so the answer and the token show the new `last_sign_in_at`.
  // The user's row must exist.
  const updated = await tx.query<{ user: ApiUser }>(
    `update auth.users u set last_sign_in_at = now(), updated_at = now() where u.id = $1 returning ${USER_JSON} as user`,
    [userId],
  );
  const user = updated.rows[0].user;
  const session = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal, user_agent, ip) values ($1, 'aal1', $2, $3) returning id::text as id`,
    [userId, req.headers['user-agent'] ?? null, req.ip || null],
  );
  const sessionId = session.rows[0].id;
  // Has to come before `tokenResponse`, which reads this row back for the `amr` claim.
  await tx.query(`insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`, [sessionId, method]);
  const refreshToken = await issueRefreshToken(tx, sessionId, userId, null);
  return tokenResponse(deps, tx, user, sessionId, refreshToken);
}

/**
 * One answer for an unknown token, one without a session, an ended session and a deleted user, so
 * the client cannot tell these apart.
 */
const notFound = () => new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const alreadyUsed = () => new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/**
 * Rotates a refresh token. A token presented again after its rotation is a
 * sign it was stolen, so the whole session's tokens are revoked; only within
 * a few seconds of the rotation, while its child is still unused elsewhere,
 * is it taken as a client that lost the answer and given a fresh child.
 */
export async function refreshSession(deps: AuthDeps, refreshToken: string): Promise<TokenResponse> {
  // Refusals are returned from the callback, not thrown: a throw would roll back the transaction
  // and with it the revocations.
  const outcome = await deps.ctx.db.transaction(async (tx): Promise<TokenResponse | AuthFailure> => {
    const hash = hashToken(refreshToken);
    // The row lock makes a second request with the same token wait for the first and then find it
    // revoked. `reusable` compares the time of the last change: with a setting of 10 seconds, a
    // token rotated 4 seconds ago is reusable, one rotated 15 seconds ago is not.
    const found = await tx.query<{ id: number; revoked: boolean; session_id: string | null; reusable: boolean }>(
      `select rt.id::int as id, rt.revoked, rt.session_id::text as session_id,
              rt.updated_at > now() - make_interval(secs => $2::double precision) as reusable
         from auth.refresh_tokens rt where rt.token = $1 for update`,
      [hash, deps.ctx.config.refreshTokenReuseSeconds],
    );
    const token = found.rows[0];
    if (!token || !token.session_id) return notFound();
    const session = await tx.query<{ user_id: string }>(
      `select user_id::text as user_id from auth.sessions where id = $1 for update`,
      [token.session_id],
    );
    if (!session.rows[0]) return notFound();
    const record = await findUserById(tx, session.rows[0].user_id);
    if (!record) return notFound();
    if (record.banned) return userBanned();

    if (token.revoked) {
      // Say A was rotated into B. If A comes back in time and B is unused, A gets a second child C
      // and B stays valid too. If B has already been rotated and A has no other open child, the
      // session's tokens are revoked.
      const child = await tx.query(
        `select 1 from auth.refresh_tokens where session_id = $1 and parent = $2 and not revoked limit 1`,
        [token.session_id, hash],
      );
      if (!token.reusable || child.rows.length === 0) {
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`,
          [token.session_id],
        );
        return alreadyUsed();
      }
    } else {
      // Setting `updated_at` here starts the reuse window. A retry does not touch it again, so
      // repeated retries cannot stretch the window.
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [token.id]);
    }
    const next = await issueRefreshToken(tx, token.session_id, record.id, hash);
    await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [token.session_id]);
    return tokenResponse(deps, tx, record.user, token.session_id, next);
  });
  // Revocations are committed before the refusal is sent.
  if (outcome instanceof AuthFailure) throw outcome;
  return outcome;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Deleting the session row is enough to stop refreshing, since `refreshSession` looks that row up
 * first. Without a `sessionId`, 'local' deletes nothing, whereas 'others' deletes all of the
 * user's sessions.
 */
export async function endSessions(q: Queryable, userId: string, sessionId: string | null, scope: LogoutScope) {
  if (scope === 'global') {
    await q.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else if (scope === 'local') {
    if (sessionId) await q.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else {
    // The `uuid` casts give Postgres a type for the parameter when it is null.
    await q.query(`delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`, [userId, sessionId]);
  }
}
