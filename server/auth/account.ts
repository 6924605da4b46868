// What a signed-in (or signing-in) user does to their own account: password sign-in and updates.
import type { Context } from 'hono';
import type { Tx } from '../db/database.ts';
import { randomToken } from '../config.ts';
import type { AuthService } from './service.ts';
import { checkNewEmail, checkPasswordSize, emailExists } from './admin.ts';
import { badRequest, objectOrUndefined, str, tooMany, unprocessable } from './http.ts';
import { clientOf } from './keys.ts';
import { authenticate, startPasswordSession, startSession } from './sessions.ts';
import {
  checkPassword,
  findUserByEmail,
  findUserById,
  hashPassword,
  isBanned,
  mergeMetadata,
  userJson,
  type AuthUserRow,
} from './users.ts';
import { emailChangeMail, isInternalAddress } from './mail.ts';
import { redirectTarget } from './redirects.ts';
import { oneTimeToken, pkceChallenge, rememberLinkChallenge, verifyLinkUrl } from './recovery.ts';

let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomToken(24)));

export async function passwordGrant(svc: AuthService, c: Context, body: Record<string, unknown>) {
  const { ctx } = svc;
  const email = str(body.email)?.trim().toLowerCase();
  const phone = str(body.phone)?.trim();
  const password = str(body.password) ?? '';
  if (!email && !phone) throw badRequest('validation_failed', 'missing email or phone');
  const client = clientOf(c);
  // Every attempt counts for the network address; failures count for the account address as seen
  // from that network address, so guessing is slowed but nobody elsewhere can lock the account out.
  const addressKey = `${client.ip}|${email ?? `phone:${phone}`}`;
  const ipOk = svc.signInPerIp.take(client.ip);
  if (!ipOk || svc.signInPerAddress.exhausted(addressKey))
    throw tooMany('over_request_rate_limit', 'Request rate limit reached');
  const failed = () => {
    svc.signInPerAddress.take(addressKey);
    return badRequest('invalid_credentials', 'Invalid login credentials');
  };
  const find = (tx: Pick<Tx, 'query'>) =>
    email
      ? findUserByEmail(tx, email)
      : tx.query<AuthUserRow>('select * from auth.users where phone = $1', [phone]).then((r) => r.rows[0]);
  const found = await find(ctx.db);
  // The hash is checked outside any transaction: the embedded database serves one at a time.
  // The same answer, after the same work, for an unknown account and a wrong password.
  const hash = found?.encrypted_password ?? (await dummyHash());
  if (!(await checkPassword(password, hash)) || !found?.encrypted_password) throw failed();
  const refuse = (user: AuthUserRow | undefined) => {
    // Changed meanwhile (deleted, or a new password): the checked password no longer holds.
    if (!user || user.encrypted_password !== hash) return failed();
    if (isBanned(user)) return badRequest('user_banned', 'User is banned');
    if (email && !user.email_confirmed_at) return badRequest('email_not_confirmed', 'Email not confirmed');
    return undefined;
  };
  const refused = refuse(found);
  if (refused) throw refused;
  // One statement, which writes only while the account is as just checked; otherwise the account is
  // read again to say what changed.
  const session = await startPasswordSession(ctx, found, hash, !!email, client);
  if (session) return session;
  return ctx.db.transaction(async (tx) => {
    const user = await find(tx);
    const why = refuse(user);
    if (why) throw why;
    return startSession(ctx, tx, user!, 'password', client);
  });
}

export async function updateUser(
  svc: AuthService,
  c: Context,
  token: string | undefined,
  body: Record<string, unknown>,
) {
  const { ctx } = svc;
  // The address is checked before anything else of the request, as the hosted service does.
  const emailIn = str(body.email);
  const email = emailIn !== undefined && emailIn !== '' ? checkNewEmail(emailIn) : undefined;
  const password = body.password;
  if (password !== undefined && password !== null && typeof password !== 'string')
    throw badRequest('validation_failed', 'password must be a string');
  if (typeof password === 'string') checkPasswordSize(password);
  const data = objectOrUndefined(body.data, 'data');
  const redirect = redirectTarget(ctx, c.req.query('redirect_to'));
  const challenge = email !== undefined ? pkceChallenge(body) : undefined;

  let newHash: string | undefined;
  if (typeof password === 'string') {
    // Hashing happens between transactions: the embedded database serves one at a time.
    const before = await ctx.db.transaction(async (tx) => (await authenticate(ctx, tx, token)).user);
    if (await checkPassword(password, before.encrypted_password)) {
      throw unprocessable('same_password', 'New password should be different from the old password.');
    }
    newHash = await hashPassword(password);
  }

  let mail: { to: string; link: string } | undefined;
  const user = await ctx.db.transaction(async (tx) => {
    const a = await authenticate(ctx, tx, token);
    const u = a.user;
    if (newHash) {
      await tx.query(
        `update auth.users set encrypted_password = $2, recovery_token = null, email_change_token_new = null, email_change_token_current = null, email_change = null, updated_at = now()
          where id = $1`,
        [u.id, newHash],
      );
      // Other devices signed in with the old password must sign in again; this one stays.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [u.id, a.sessionId]);
    }
    if (data) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
        u.id,
        JSON.stringify(mergeMetadata(u.raw_user_meta_data ?? {}, data)),
      ]);
    }
    if (email !== undefined && email !== (u.email ?? '').toLowerCase()) {
      const other = await findUserByEmail(tx, email);
      if (other && other.id !== u.id) throw emailExists();
      // The address changes once the link mailed to it is opened; internal addresses get no mail,
      // so such a change can never complete.
      const t = oneTimeToken();
      await tx.query(
        `update auth.users set email_change = $2, email_change_token_new = $3, email_change_token_current = null, email_change_sent_at = now(), updated_at = now()
          where id = $1`,
        [u.id, email, t.hash],
      );
      await rememberLinkChallenge(tx, u.id, 'email_change', challenge);
      if (!isInternalAddress(ctx.config, email)) {
        const wait = svc.mailGate.pass(email);
        if (wait > 0)
          throw tooMany(
            'over_email_send_rate_limit',
            `For security purposes, you can only request this after ${wait} seconds.`,
          );
        mail = { to: email, link: verifyLinkUrl(ctx.baseUrl(), t.token, 'email_change', redirect) };
      }
    }
    return userJson(tx, (await findUserById(tx, u.id))!);
  });
  if (mail) await svc.sendMail(emailChangeMail(mail.to, mail.link));
  return user;
}
