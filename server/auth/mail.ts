// Outgoing mail: through SMTP when SMTP_URL is set, otherwise one JSON file per message in
// DATA_DIR/outbox, where a developer (or a test) can open the links.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';
import { writeOwnerOnly } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * What a file in the outbox holds: the mail plus the sender and the time of writing in ISO form.
 */
export interface OutboxMail extends Mail {
  from: string;
  date: string;
}

export type Mailer = (mail: Mail) => Promise<void>;

export const outboxDir = (config: Pick<Config, 'dataDir'>) => join(config.dataDir, 'outbox');

/** Addresses of accounts without a real e-mail: nothing is ever sent there. */
export function isInternalAddress(config: Pick<Config, 'accountDomain'>, email: string): boolean {
  // The @ is part of the suffix, so a longer domain that merely ends in the same letters does not
  // match. The mailers below do not call this; the check is up to whoever sends.
  return email.trim().toLowerCase().endsWith(`@${config.accountDomain.toLowerCase()}`);
}

/**
 * The way out is chosen once, here: all mails of one mailer share a single transport or go to the
 * outbox. A failure in either rejects the returned promise.
 */
export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return async (mail) => {
      await transport.sendMail({ from: config.mailFrom, ...mail });
    };
  }
  return async (mail) => {
    const dir = outboxDir(config);
    // With recursive, an existing directory is no error. The mode applies only when the directory
    // is created.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // `2030-01-02T03:04:05.678Z` becomes `2030-01-02T03-04-05-678Z`, which does without colons, as
    // some file systems require, and still sorts by time. The random suffix keeps mails of the
    // same millisecond apart.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const message: OutboxMail = { from: config.mailFrom, date: new Date().toISOString(), ...mail };
    // The links in it sign in: readable by the owner only.
    writeOwnerOnly(
      join(dir, `${stamp}-${randomBytes(4).toString('hex')}.json`),
      JSON.stringify(message, null, 2) + '\n',
    );
  };
}

export function escapeHtml(s: string): string {
  // One pass over the input, so the & of an inserted entity is not escaped again. Both quotes are
  // covered because links go into an attribute.
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/**
 * Builds both bodies from the same parts. The plain text carries the link as it is, for copying;
 * the markup escapes it, and the browser undoes that when it reads the attribute.
 */
function linkMail(to: string, subject: string, lead: string, action: string, link: string, foot: string): Mail {
  return {
    to,
    subject,
    text: `${lead}\n\n${action}: ${link}\n\n${foot}\n`,
    html:
      `<p>${escapeHtml(lead)}</p>` +
      `<p><a href="${escapeHtml(link)}">${escapeHtml(action)}</a></p>` +
      `<p>${escapeHtml(foot)}</p>`,
  };
}

/**
 * The one hour is fixed wording in all three mails; nothing here sets how long a link lives.
 */
export const recoveryMail = (to: string, link: string): Mail =>
  linkMail(
    to,
    'Reset your Tomelark password',
    'Someone asked to reset the password of your Tomelark account.',
    'Set a new password',
    link,
    'The link works once, for one hour. If you did not ask for it, ignore this mail: your password stays as it is.',
  );

export const emailChangeMail = (to: string, link: string): Mail =>
  linkMail(
    to,
    'Confirm your new e-mail address',
    'Confirm that this address should sign in to your Tomelark account.',
    'Confirm the address',
    link,
    'The link works once, for one hour. If you did not ask for it, ignore this mail.',
  );

export const inviteMail = (to: string, link: string): Mail =>
  linkMail(
    to,
    'You have been invited to Tomelark',
    'An administrator has made you a Tomelark account with this address.',
    'Accept the invitation',
    link,
    'The link works once, for one hour. If you did not expect it, ignore this mail.',
  );
