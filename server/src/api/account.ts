import { burnPasswordCheck, hashPassword, verifyPassword } from '../passwords.js';
import { newSessionToken, SESSION_COOKIE, sessionTokenHash } from '../sessions.js';
import type { OperationContext } from './context.js';
import { RefusalError } from '../refusal.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** 01: checks the address (any case) and password; success opens a session cookie. */
export async function login({ app, request, reply, fields }: OperationContext<'01'>) {
  const user = await app.store.findUserByEmail(fields.email);
  // One answer for an unknown address and a wrong password, and the same work for both.
  const ok = user
    ? await verifyPassword(fields.password, { hash: user.passwordHash, salt: user.passwordSalt })
    : await burnPasswordCheck(fields.password);
  if (!user || !ok) return { result: 'false' };

  const previous = request.cookies[SESSION_COOKIE];
  if (previous) await app.store.deleteSession(sessionTokenHash(previous));

  const token = newSessionToken();
  const now = Date.now();
  const lifetimeMs = app.settings.sessionDays * DAY_MS;
  await app.store.createSession({
    tokenHash: sessionTokenHash(token),
    userId: user.id,
    createdAt: now,
    expiresAt: now + lifetimeMs,
  });
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: app.settings.cookieSecure,
    maxAge: lifetimeMs / 1000,
  });
  return { result: 'true' };
}

/** 08: creates the account with every field as sent; "false" when the address is taken. */
export async function register({ app, fields }: OperationContext<'08'>) {
  for (const name of ['email', 'password'] as const) {
    if (fields[name] === '') {
      throw new RefusalError(400, 'empty_field', `The registration request has an empty ${name} field.`);
    }
  }
  const { hash, salt } = await hashPassword(fields.password);
  // The unique index on the address decides, so two concurrent registrations cannot both win.
  const user = await app.store.createUser({
    email: fields.email,
    userName: fields.user_name,
    passwordHash: hash,
    passwordSalt: salt,
    tzSelect: fields.tz_select,
  });
  return { result: user ? 'true' : 'false' };
}
