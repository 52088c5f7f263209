import type { FastifyReply, FastifyRequest } from 'fastify';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { z } from 'zod';
import { holdLocks } from '../../db/locks.js';
import type { UserRow } from '../../db/schema.js';
import { HttpError, validationError } from '../../http/errors.js';
import { createMailer, type Mailer } from './mail.js';
import {
  currentTokenId,
  hashPassword,
  issueToken,
  pruneSessions,
  requireUser,
  userJson,
  verifyPassword,
} from './auth.js';
import { deviceInfo, upsertDevice } from './devices.js';
import { sessionsChanged } from './sessions.js';
import {
  loginSucceeded,
  pruneLoginFailures,
  reserveLoginAttempt,
  reservePasswordCheck,
} from './login-limits.js';
import { GUARDED_SIGN_IN, makeSignInLink, SIGN_IN_LINK_VALID_MS, useSignInLink } from './sign-in-links.js';
import { appServices } from '../../services.js';
import { newSecret, nowIso, sha256Hex } from '../../lib/util.js';
import { newPassword, optionalText, requiredEmail, requiredText } from '../../http/validation.js';
import { answers, messageAnswer, type ZodApp } from '../../http/route-schemas.js';
import { signedIn as sessionFirst } from './signed-in.js';

const RESET_MAIL_WINDOW_MS = 15 * 60_000;
const RESET_VALID_MS = 60 * 60_000;
const MAX_RESET_MAILS_PER_WINDOW = 3;

// Device members the sign-in requests carry next to the credentials (all optional).
const deviceFields = {
  device_id: optionalText('device_id', 255),
  device_name: optionalText('device_name', 255),
  device_name_info: optionalText('device_name_info', 255),
  os_version: optionalText('os_version', 100),
  push_token: optionalText('push_token', 4096),
};

const registerBody = z.object({
  name: requiredText('name', 100),
  email: requiredEmail(),
  password: newPassword(),
  password_confirmation: z.unknown().optional(),
  ...deviceFields,
});

const loginBody = z.object({
  email: requiredEmail(),
  password: z
    .string({ error: 'The password field is required.' })
    .min(1, 'The password field is required.')
    .max(1024),
  device_token: z
    .string()
    .max(512)
    .optional()
    .describe('The device_token of an earlier sign-in on this device (browsers send it as a cookie)'),
  ...deviceFields,
});

const forgotBody = z.object({ email: requiredEmail() });

const resetBody = z.object({
  token: requiredText('token', 200),
  email: requiredEmail(),
  password: newPassword(),
  password_confirmation: z.unknown().optional(),
});

const googleBody = z.object({
  id_token: requiredText('id_token', 8192),
  ...deviceFields,
});

const profileBody = z.object({
  name: requiredText('name', 100),
  screen_name: optionalText('screen_name', 100).optional(),
});

const passwordBody = z.object({
  current_password: z.string({ error: 'The current password field must be a string.' }).max(1024).nullish(),
  password: newPassword(),
  password_confirmation: z.unknown().optional(),
});

const deleteBody = z.object({
  password: z.string({ error: 'The password field must be a string.' }).max(1024).nullish(),
});

function checkConfirmation(password: string, confirmation: unknown): void {
  if (confirmation !== password) {
    throw validationError({ password: ['The password field confirmation does not match.'] });
  }
}

type DeviceBody = { [K in keyof typeof deviceFields]: string | null | undefined };

async function rememberDevice(request: FastifyRequest, userId: number, body: DeviceBody): Promise<void> {
  if (!body.device_id) return;
  await upsertDevice(
    request.server.ctx.db,
    userId,
    deviceInfo({ ...body, device_id: body.device_id }),
    nowIso(request),
  );
}

const jwksCache = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

async function verifyGoogleToken(request: FastifyRequest, idToken: string): Promise<JWTPayload> {
  const { googleClientId, googleJwksUrl, clock } = request.server.ctx.settings;
  let jwks = jwksCache.get(googleJwksUrl);
  if (!jwks) {
    jwks = createRemoteJWKSet(new URL(googleJwksUrl));
    jwksCache.set(googleJwksUrl, jwks);
  }
  try {
    const { payload } = await jwtVerify(idToken, jwks, {
      issuer: ['https://accounts.google.com', 'accounts.google.com'],
      audience: googleClientId,
      currentDate: clock(),
    });
    return payload;
  } catch (err) {
    request.log.info({ reason: (err as Error).name }, 'Google ID token refused');
    throw new HttpError(401, 'The Google sign-in could not be verified. Please try again.');
  }
}

const userAnswer = z
  .object({
    id: z.number().int(),
    name: z.string(),
    screen_name: z.string(),
    email: z.string(),
    avatar_url: z.string().nullable(),
    has_password: z.boolean(),
    has_google_auth: z.boolean(),
    created_at: z.string(),
  })
  .meta({ id: 'User' });
const sessionAnswer = z.object({
  message: z.string(),
  token: z.string(),
  token_type: z.string().describe('Always "Bearer"'),
  user: userAnswer,
  device_token: z
    .string()
    .describe('Proves later that this device signed in before; browsers get it as a cookie too'),
});
const userChangedAnswer = z.object({ message: z.string(), user: userAnswer });

/** A request whose body its route's schema has checked. */
type WithBody<T extends z.ZodType> = FastifyRequest & { body: z.output<T> };

export async function accountRoutes(app: ZodApp): Promise<void> {
  const { db, settings } = app.ctx;
  const mailer: Mailer = createMailer(settings, (line) => app.log.info(line));

  // Reset and sign-in links are made and mailed after the answer, one request at a time: the
  // answer takes the same time whether or not an account has the address (or the password was
  // right), and the mail caps see every request.
  let mailQueue: Promise<void> = Promise.resolve();
  app.addHook('onClose', async () => {
    await mailQueue;
  });
  function queueMail(work: (request: FastifyRequest) => Promise<void>, request: FastifyRequest): void {
    mailQueue = mailQueue
      .then(() => work(request))
      .catch((err: unknown) => request.log.error({ err }, 'a mail could not be made'));
  }

  let dummy: Promise<string> | null = null;
  const dummyHash = () => (dummy ??= hashPassword(settings, newSecret().token));

  const knownDevices = () => appServices(app).knownDevices;

  /**
   * A new session for the user on the device the request names, answered as every sign-in is;
   * the device is a known one of the account from now on.
   */
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    body: DeviceBody,
    at: string,
    message: string,
  ) {
    await pruneSessions(db, settings, settings.clock());
    const token = await issueToken(db, user.id, at, {
      deviceId: body.device_id,
      deviceName: body.device_name ?? body.device_name_info,
    });
    await rememberDevice(request, user.id, body);
    const deviceToken = knownDevices().remember(request, reply, user, settings.clock());
    return { message, token, token_type: 'Bearer', user: userJson(user), device_token: deviceToken };
  }

  async function register(request: WithBody<typeof registerBody>, reply: FastifyReply) {
    const body = request.body;
    checkConfirmation(body.password, body.password_confirmation);
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', body.email)
      .executeTakeFirst();
    if (taken) throw validationError({ email: ['The email has already been taken.'] });
    const at = nowIso(request);
    const passwordHash = await hashPassword(settings, body.password);
    const user = await db
      .insertInto('users')
      .values({
        name: body.name,
        screen_name: null,
        email: body.email,
        password_hash: passwordHash,
        google_sub: null,
        avatar_url: null,
        created_at: at,
        updated_at: at,
      })
      // A concurrent registration of the same address loses here instead of failing with a 500.
      .onConflict((oc) => oc.column('email').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!user) throw validationError({ email: ['The email has already been taken.'] });
    return signedIn(request, reply, user, body, at, 'Registration successful.');
  }

  async function login(request: WithBody<typeof loginBody>, reply: FastifyReply) {
    const body = request.body;
    const now = settings.clock();
    const user = await db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
    const device = user ? knownDevices().deviceOf(request, user, body.device_token, now) : null;
    // The attempt is counted before the password is checked, so parallel guesses all count.
    const attempt = await reserveLoginAttempt(db, body.email, request.ip, now, device);
    // Unknown addresses cost a hash check too, so timing does not tell which accounts exist.
    const ok = await verifyPassword(user?.password_hash ?? (await dummyHash()), body.password);
    const at = nowIso(request);
    if (attempt.guarded) {
      // The same answer, in the same time, whatever the password: the link (when it was right)
      // is made and mailed after the answer.
      await pruneLoginFailures(db, now);
      if (user && ok) {
        const owner = user;
        queueMail((request) => sendSignInLink(request, owner), request);
      }
      throw validationError({ email: [GUARDED_SIGN_IN] }, GUARDED_SIGN_IN);
    }
    if (!user || !ok) {
      await pruneLoginFailures(db, now);
      throw validationError(
        { email: ['These credentials do not match our records.'] },
        'These credentials do not match our records.',
      );
    }
    await loginSucceeded(db, attempt.id, body.email, request.ip);
    return signedIn(request, reply, user, body, at, 'Login successful.');
  }

  /** Makes a one-time sign-in link for the account (unless enough were made lately) and mails it. */
  async function sendSignInLink(request: FastifyRequest, user: UserRow): Promise<void> {
    const token = await makeSignInLink(db, user.id, settings.clock());
    if (token === null) return;
    const link = `${settings.publicUrl}/sign-in/${token}`;
    const minutes = SIGN_IN_LINK_VALID_MS / 60_000;
    try {
      await mailer.send({
        to: user.email,
        subject: 'Your Tavora sign-in link',
        text:
          `Someone signed in to your Tavora account with the right password, on a device that has ` +
          `not signed in to it before, while many wrong passwords are being tried on it.\n\n` +
          `If it was you, open this link on that device within ${minutes} minutes, then sign in again:\n${link}\n\n` +
          `If it was not you, your password is known to someone else: change it now in the app's ` +
          `account settings, or with "Forgot password" on the sign-in screen.\n`,
      });
    } catch (err) {
      request.log.error({ err }, 'sign-in link mail could not be sent');
    }
  }

  /** Makes a reset link for the account of the address, if there is one, and mails it. */
  async function sendResetLink(request: FastifyRequest, email: string): Promise<void> {
    const user = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!user) return;
    const now = settings.clock();
    // Counted and made in one transaction, under the account's lock: other server processes on
    // the same database make this account's links one after another too.
    const token = await db.transaction().execute(async (trx) => {
      await holdLocks(trx, [`password-reset:${user.id}`]);
      const recent = await trx
        .selectFrom('password_resets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>', new Date(now.getTime() - RESET_MAIL_WINDOW_MS).toISOString())
        .executeTakeFirstOrThrow();
      // Only the number of mails sent is capped; the answer is the same either way.
      if (Number(recent.n) >= MAX_RESET_MAILS_PER_WINDOW) return null;
      const secret = newSecret();
      await trx.deleteFrom('password_resets').where('expires_at', '<', now.toISOString()).execute();
      await trx
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          token_hash: secret.hash,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + RESET_VALID_MS).toISOString(),
          used_at: null,
        })
        .execute();
      return secret.token;
    });
    if (token === null) return;
    const link = `${settings.publicUrl}/reset-password?token=${encodeURIComponent(token)}&email=${encodeURIComponent(user.email)}`;
    try {
      await mailer.send({
        to: user.email,
        subject: 'Reset your Tavora password',
        text:
          `Someone asked to reset the password of your Tavora account.\n\n` +
          `Open this link within 60 minutes to choose a new password:\n${link}\n\n` +
          `If it was not you, ignore this mail; your password stays as it is.\n`,
      });
    } catch (err) {
      request.log.error({ err }, 'password reset mail could not be sent');
    }
  }

  async function forgotPassword(request: WithBody<typeof forgotBody>) {
    const body = request.body;
    queueMail((request) => sendResetLink(request, body.email), request);
    return { message: 'If an account exists for this email, we have sent a password reset link.' };
  }

  async function resetPassword(request: WithBody<typeof resetBody>) {
    const body = request.body;
    checkConfirmation(body.password, body.password_confirmation);
    const now = settings.clock().toISOString();
    const reset = await db
      .selectFrom('password_resets')
      .innerJoin('users', 'users.id', 'password_resets.user_id')
      .select([
        'password_resets.id',
        'password_resets.user_id',
        'password_resets.expires_at',
        'password_resets.used_at',
        'users.email',
      ])
      .where('password_resets.token_hash', '=', sha256Hex(body.token))
      .executeTakeFirst();
    if (!reset || reset.used_at || reset.expires_at <= now || reset.email !== body.email) {
      throw validationError({ token: ['This password reset link is invalid or has expired.'] });
    }
    const passwordHash = await hashPassword(settings, body.password);
    await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('id', '=', reset.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) {
        throw validationError({ token: ['This password reset link is invalid or has expired.'] });
      }
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', reset.user_id)
        .execute();
      await trx
        .deleteFrom('password_resets')
        .where('user_id', '=', reset.user_id)
        .where('id', '!=', reset.id)
        .execute();
      // Whoever knew the old password is signed out everywhere.
      await trx.deleteFrom('access_tokens').where('user_id', '=', reset.user_id).execute();
      await trx.deleteFrom('login_failures').where('email', '=', reset.email).execute();
    });
    await sessionsChanged(app, reset.user_id);
    return { message: 'Your password has been reset.' };
  }

  // Checked before the request is validated: without a client id no request can sign in.
  async function googleConfigured() {
    if (!settings.googleClientId) {
      throw new HttpError(503, 'Google Sign-In is not configured on this server.');
    }
  }

  async function googleMobile(request: WithBody<typeof googleBody>, reply: FastifyReply) {
    const body = request.body;
    const payload = await verifyGoogleToken(request, body.id_token);
    const sub = typeof payload.sub === 'string' ? payload.sub : '';
    const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (!sub || !email || !verified) {
      throw new HttpError(401, 'The Google account has no verified email address.');
    }
    const at = nowIso(request);
    const name = (typeof payload.name === 'string' && payload.name.trim()) || email.split('@')[0];
    const picture = typeof payload.picture === 'string' ? payload.picture : null;
    let user = await db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
    if (!user) {
      const byEmail = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      if (byEmail) {
        // Google vouches for the address, so the account is linked to it. Registration never
        // proved who owns the address: whoever set the password may have registered someone
        // else's e-mail ahead of them, so that password and its sessions end here. The owner can
        // set a new password from the account settings or by a reset link.
        user = await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('access_tokens').where('user_id', '=', byEmail.id).execute();
          return trx
            .updateTable('users')
            .set({
              google_sub: sub,
              password_hash: null,
              avatar_url: byEmail.avatar_url ?? picture,
              updated_at: at,
            })
            .where('id', '=', byEmail.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        await sessionsChanged(app, byEmail.id);
      } else {
        user = await db
          .insertInto('users')
          .values({
            name: name.slice(0, 100),
            screen_name: null,
            email,
            password_hash: null,
            google_sub: sub,
            avatar_url: picture,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      }
    }
    return signedIn(request, reply, user, body, at, 'Login successful.');
  }

  for (const prefix of ['', '/api/v1']) {
    app.post(
      `${prefix}/register`,
      { schema: { body: registerBody, response: answers({ 201: sessionAnswer }) } },
      async (request, reply) => reply.status(201).send(await register(request, reply)),
    );
    app.post(
      `${prefix}/login`,
      { schema: { body: loginBody, response: answers({ 200: sessionAnswer }) } },
      login,
    );
    app.post(
      `${prefix}/forgot-password`,
      { schema: { body: forgotBody, response: answers({ 200: messageAnswer }) } },
      forgotPassword,
    );
    app.post(
      `${prefix}/reset-password`,
      { schema: { body: resetBody, response: answers({ 200: messageAnswer }) } },
      resetPassword,
    );
  }
  app.post(
    '/api/v1/auth/google/mobile',
    {
      preValidation: googleConfigured,
      schema: { body: googleBody, response: answers({ 200: sessionAnswer }) },
    },
    googleMobile,
  );

  app.post('/api/v1/logout', { schema: { response: answers({ 200: messageAnswer }) } }, async (request) => {
    await requireUser(request);
    const tokenId = await currentTokenId(request);
    if (tokenId != null) await db.deleteFrom('access_tokens').where('id', '=', tokenId).execute();
    await sessionsChanged(app, (await requireUser(request)).id);
    return { message: 'Logged out.' };
  });

  app.get('/api/v1/user', { schema: { response: answers({ 200: userAnswer }) } }, async (request) =>
    userJson(await requireUser(request)),
  );

  /**
   * Checks the signed-in user's current password, counted with the failed sign-ins of the account
   * (a stolen session cannot guess it faster than a stranger could sign in).
   */
  async function checkCurrentPassword(
    request: FastifyRequest,
    user: UserRow,
    password: string,
    field: string,
    wrong: string,
  ): Promise<void> {
    const attempt = await reservePasswordCheck(db, user.email, request.ip, settings.clock());
    if (!(await verifyPassword(user.password_hash, password))) {
      await pruneLoginFailures(db, settings.clock());
      throw validationError({ [field]: [wrong] });
    }
    await loginSucceeded(db, attempt, user.email, request.ip);
  }

  // The link mailed to the owner of a guarded account: opened once, it makes this browser a known
  // device of the account (a cookie), then the app's sign-in goes through.
  app.get(
    '/sign-in/:token',
    {
      schema: {
        summary: 'A one-time sign-in link from a mail',
        params: z.object({ token: z.string() }),
        response: answers({
          302: z.null().describe('To the app, where the password now signs in'),
          200: z.string().describe('A page saying the link is no longer valid'),
        }),
      },
    },
    async (request, reply) => {
      const now = settings.clock();
      const userId = await useSignInLink(db, request.params.token, now);
      const user =
        userId === null
          ? undefined
          : await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
      if (!user) {
        return reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><html lang="en"><meta charset="utf-8"><title>Tavora</title>' +
              '<p>This sign-in link has expired or was used already. Sign in again to get a new one.</p>' +
              '<p><a href="/">Open Tavora</a></p></html>',
          );
      }
      knownDevices().remember(request, reply, user, now);
      return reply.redirect('/', 302);
    },
  );

  const profileSchema = { body: profileBody, response: answers({ 200: userChangedAnswer }) };
  app.put('/api/v1/user/profile', { preValidation: sessionFirst, schema: profileSchema }, async (request) => {
    const user = await requireUser(request);
    const body = request.body;
    const changes: { name: string; screen_name?: string | null; updated_at: string } = {
      name: body.name,
      updated_at: nowIso(request),
    };
    if (body.screen_name !== undefined) changes.screen_name = body.screen_name || null;
    const updated = await db
      .updateTable('users')
      .set(changes)
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await sessionsChanged(app, user.id);
    return { message: 'Profile updated.', user: userJson(updated) };
  });

  const passwordSchema = { body: passwordBody, response: answers({ 200: messageAnswer }) };
  app.put(
    '/api/v1/user/password',
    { preValidation: sessionFirst, schema: passwordSchema },
    async (request) => {
      const user = await requireUser(request);
      const body = request.body;
      if (user.password_hash) {
        if (!body.current_password) {
          throw validationError({ current_password: ['The current password field is required.'] });
        }
        await checkCurrentPassword(
          request,
          user,
          body.current_password,
          'current_password',
          'The current password is incorrect.',
        );
      }
      checkConfirmation(body.password, body.password_confirmation);
      const passwordHash = await hashPassword(settings, body.password);
      const tokenId = await currentTokenId(request);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: nowIso(request) })
          .where('id', '=', user.id)
          .execute();
        let revoke = trx.deleteFrom('access_tokens').where('user_id', '=', user.id);
        if (tokenId != null) revoke = revoke.where('id', '!=', tokenId);
        await revoke.execute();
      });
      await sessionsChanged(app, user.id);
      return { message: 'Password updated successfully.' };
    },
  );

  const deleteSchema = { body: deleteBody, response: answers({ 200: messageAnswer }) };
  app.delete(
    '/api/v1/user/account',
    { preValidation: sessionFirst, schema: deleteSchema },
    async (request) => {
      const user = await requireUser(request);
      const body = request.body;
      if (user.password_hash) {
        if (!body.password) throw validationError({ password: ['The password field is required.'] });
        await checkCurrentPassword(request, user, body.password, 'password', 'The password is incorrect.');
      }
      // Trips, days, places, tokens, devices, stars and memberships hang off the user and go with it.
      await db.transaction().execute(async (trx) => {
        const starred = await trx
          .selectFrom('stars')
          .select('trip_id')
          .where('user_id', '=', user.id)
          .execute();
        await trx.deleteFrom('users').where('id', '=', user.id).execute();
        // Their stars on other people's trips are gone with them: the counts follow.
        for (const { trip_id } of starred) {
          const { n } = await trx
            .selectFrom('stars')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('trip_id', '=', trip_id)
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('trips')
            .set({ stars_count: Number(n) })
            .where('id', '=', trip_id)
            .execute();
        }
        // Nothing keeps the address once the account is gone.
        await trx.deleteFrom('login_failures').where('email', '=', user.email).execute();
      });
      await sessionsChanged(app, user.id);
      await mailQueue;
      mailer.forget(user.email);
      return { message: 'Your account has been deleted.' };
    },
  );
}
