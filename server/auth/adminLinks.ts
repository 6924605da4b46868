// Links an administrator asks for: invitations mailed by the service (`inviteUserByEmail`) and links
// handed back to the caller (`generateLink`) for sign-up, invitation, magic link, recovery and both
// halves of an address change.
import type { Hono } from 'hono';
import type { Tx } from '../db/database.ts';
import { checkNewEmail, checkPasswordSize, dbFailure, emailExists } from './admin.ts';
import { badRequest, jsonBody, notFound, objectOrUndefined, str, unexpected } from './http.ts';
import { requireServiceRole } from './keys.ts';
import { inviteMail, isInternalAddress } from './mail.ts';
import { oneTimeToken, prepareRecovery, verifyLinkUrl, type LinkType } from './recovery.ts';
import { redirectTarget } from './redirects.ts';
import type { AuthService } from './service.ts';
import { createUser, findUserByEmail, findUserById, userJson, type AuthUserRow } from './users.ts';

/**
 * The tuple serves as both the runtime list and the source of the `Generated` type. A type added
 * here also needs its own branch in the transaction below, since whatever matches no earlier
 * branch is handled as an address change.
 */
const GENERATED = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'] as const;
type Generated = (typeof GENERATED)[number];

const userNotFound = () => notFound('user_not_found', 'User with this email not found');

/** A new account waiting for its first link, or the waiting one again; a confirmed one is taken. */
async function waitingAccount(
  tx: Tx,
  email: string,
  fields: { password?: string; data?: Record<string, unknown>; invited: boolean },
): Promise<AuthUserRow> {
  let user = await findUserByEmail(tx, email);
  if (user?.email_confirmed_at) throw emailExists();
  // `password` and `data` are used when the account is created here. A row that was already
  // waiting is returned without them being applied.
  if (!user)
    user = await createUser(tx, { email, password: fields.password, emailConfirm: false, userMetadata: fields.data });
  // `coalesce` keeps the time of the first invitation: invited at 9:00 and again at 10:00, the row
  // still says 9:00.
  if (fields.invited)
    await tx.query('update auth.users set invited_at = coalesce(invited_at, now()) where id = $1', [user.id]);
  // This row was read before the update above, so its `invited_at` can be out of date. Both
  // callers read the account again before answering.
  return user;
}

async function confirmationToken(tx: Tx, user: AuthUserRow): Promise<string> {
  // The row gets the hash and the caller gets the token, which cannot be read back later. A second
  // call overwrites the hash, so the account holds one pending confirmation token at a time.
  const t = oneTimeToken();
  await tx.query('update auth.users set confirmation_token = $2, confirmation_sent_at = now() where id = $1', [
    user.id,
    t.hash,
  ]);
  return t.token;
}

export function adminLinkRoutes(svc: AuthService, app: Hono): void {
  const { ctx } = svc;

  app.post('/invite', async (c) => {
    // The role is checked before the body is read, so a caller without it learns nothing about its
    // input.
    await requireServiceRole(ctx, c);
    const body = await jsonBody(c);
    const email = checkNewEmail(str(body.email) ?? '');
    const data = objectOrUndefined(body.data, 'data');
    // The query parameter wins over the body's field when both are given.
    const redirect = redirectTarget(ctx, c.req.query('redirect_to') ?? str(body.redirect_to));
    const out = await ctx.db
      .transaction(async (tx) => {
        // Account and token are written in one transaction, so a failure cannot leave a new
        // account without its token. The row is then read again so that the JSON includes both
        // updates.
        const user = await waitingAccount(tx, email, { data, invited: true });
        const token = await confirmationToken(tx, user);
        return { user: await userJson(tx, (await findUserById(tx, user.id))!), token };
      })
      .catch((e: unknown) => dbFailure(e, 'creating'));
    // Mail goes out after the commit, so the link in it refers to stored data. If sending fails
    // the account remains, and a repeated invitation finds it waiting and issues a new token. An
    // internal address gets the account but no mail.
    if (!isInternalAddress(ctx.config, email)) {
      try {
        await svc.sendMail(inviteMail(email, verifyLinkUrl(ctx.baseUrl(), out.token, 'invite', redirect)));
      } catch (e) {
        console.error('[auth] sending an invitation failed:', e instanceof Error ? e.message : e);
        throw unexpected('Error sending invite email');
      }
    }
    return c.json(out.user);
  });

  app.post('/admin/generate_link', async (c) => {
    await requireServiceRole(ctx, c);
    const body = await jsonBody(c);
    const email = checkNewEmail(str(body.email) ?? '');
    const type = body.type as Generated;
    // Until this check the cast on `type` is a mere claim. The address was checked earlier, so a
    // request with both wrong is refused for its address.
    if (!GENERATED.includes(type)) throw badRequest('validation_failed', 'Invalid email action link type requested');
    const data = objectOrUndefined(body.data, 'data');
    const password = str(body.password);
    if (type === 'signup') {
      if (!password) throw badRequest('validation_failed', 'Signup requires a valid password');
      checkPasswordSize(password);
    }
    // Set for exactly the two address-change types, which is why `newEmail!` holds in the
    // transaction's last branch.
    const newEmail =
      type === 'email_change_current' || type === 'email_change_new'
        ? checkNewEmail(str(body.new_email) ?? '')
        : undefined;
    const redirect = redirectTarget(ctx, c.req.query('redirect_to') ?? str(body.redirect_to));

    const out = await ctx.db
      .transaction(async (tx): Promise<{ user: AuthUserRow; token: string; verify: LinkType }> => {
        if (type === 'signup' || type === 'invite') {
          const user = await waitingAccount(tx, email, { password, data, invited: type === 'invite' });
          return { user, token: await confirmationToken(tx, user), verify: type };
        }
        const user = await findUserByEmail(tx, email);
        if (!user) throw userNotFound();
        if (type === 'recovery' || type === 'magiclink')
          return { user, token: await prepareRecovery(tx, user), verify: type };
        const other = await findUserByEmail(tx, newEmail!);
        // Finding the account itself under the new address is no conflict; another account there
        // is.
        if (other && other.id !== user.id) throw emailExists();
        // Both halves are made at once; either link confirms the change.
        const current = oneTimeToken();
        const next = oneTimeToken();
        // One update stores both hashes, but the caller receives the token of the half it asked
        // for. A later request replaces both hashes together.
        await tx.query(
          `update auth.users set email_change = $2, email_change_token_new = $3, email_change_token_current = $4,
             email_change_sent_at = now(), updated_at = now() where id = $1`,
          [user.id, newEmail, next.hash, current.hash],
        );
        return { user, token: type === 'email_change_current' ? current.token : next.token, verify: 'email_change' };
      })
      .catch((e: unknown) => dbFailure(e, 'creating'));
    // `out.user` was read before the tokens were written, so the account is loaded afresh for the
    // answer.
    const user = await ctx.db.transaction(async (tx) => userJson(tx, (await findUserById(tx, out.user.id))!));
    return c.json({
      ...user,
      action_link: verifyLinkUrl(ctx.baseUrl(), out.token, out.verify, redirect),
      // Links here carry long one-time tokens; no short code is issued beside them.
      email_otp: '',
      hashed_token: out.token,
      redirect_to: redirect,
      verification_type: out.verify,
    });
  });
}
