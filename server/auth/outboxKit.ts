// Reading the mails that a test server left in its outbox.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from '../test/testServer.ts';
import { outboxDir, type OutboxMail } from './mail.ts';

export function outbox(t: TestServer): OutboxMail[] {
  const dir = outboxDir(t.server.config);
  // No directory reads as an empty outbox.
  if (!existsSync(dir)) return [];
  // readdirSync promises no order of its own; sorting returns the mails in file-name order.
  return readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as OutboxMail);
}

export function linkIn(mail: OutboxMail): string {
  // The match runs to the next whitespace, so punctuation directly after the link would be
  // included.
  const m = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text);
  if (!m) throw new Error('no link in the mail');
  return m[0];
}
