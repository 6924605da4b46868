// Mail through SMTP when it is configured, and the outbox otherwise.
import { createServer, type Server } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { createMailer, isInternalAddress, outboxDir, recoveryMail } from './mail.ts';

/** Just enough of an SMTP server to receive one message at a time. */
function smtpSink(): Promise<{ server: Server; port: number; received: { to: string[]; data: string }[] }> {
  // The handler pushes into the same array that the promise hands out, so a test sees messages
  // that arrive later.
  const received: { to: string[]; data: string }[] = [];
  const server = createServer((sock) => {
    // This state belongs to one connection; `to` and `data` start afresh after each message on it.
    let buffer = '';
    let inData = false;
    let to: string[] = [];
    let data = '';
    // In SMTP the server speaks first: the client waits for this greeting before it sends a
    // command.
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i;
      // A chunk may hold half a line or several. Complete lines are taken off the front and the
      // rest waits in the buffer for the next chunk.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // After DATA the lines are message text, not commands, until a lone dot. A text line that
        // begins with a dot arrives with that dot doubled, so `..x` is stored as `.x`.
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push({ to, data });
            to = [];
            data = '';
            sock.write('250 queued\r\n');
          } else data += (line.startsWith('..') ? line.slice(1) : line) + '\n';
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        // The reply lists no extensions, so the client is offered neither encryption nor a login
        // and goes straight on to the message.
        if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250 sink\r\n');
        else if (cmd === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          sock.write('250 ok\r\n');
        } else if (cmd === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (cmd === 'QUIT') {
          sock.end('221 bye\r\n');
        } else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the promise resolves in this callback.
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0, received });
    });
  });
}

describe('mailer', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
  });
  afterAll(() => {
    sink?.server.close();
  });

  it('sends through SMTP when SMTP_URL is set, and writes no outbox', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mail-'));
    const config = loadConfig(
      { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Tomelark <mail@tomelark.test>' },
      { dataDir },
    );
    const link =
      'http://127.0.0.1:1/auth/v1/verify?token=abc&type=recovery&redirect_to=http%3A%2F%2F127.0.0.1%3A1%2Freset-password';
    await createMailer(config)(recoveryMail('reader@example.com', link));
    expect(sink.received).toHaveLength(1);
    expect(sink.received[0].to).toEqual(['reader@example.com']);
    expect(sink.received[0].data).toMatch(/^Subject: Reset your Tomelark password$/m);
    expect(sink.received[0].data).toMatch(/^From: Tomelark <mail@tomelark\.test>$/m);
    // The outbox directory is made only when a message is written there, so reading it must fail
    // here.
    expect(() => readdirSync(outboxDir(config))).toThrow();
  });

  it('writes one owner-only file per mail into the outbox without SMTP', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mail-'));
    const config = loadConfig({}, { dataDir });
    const send = createMailer(config);
    // The link holds `&`, `<` and `>` so that the checks below can tell the plain text, which
    // keeps them, from the markup, which must not.
    await send(recoveryMail('a@example.com', 'http://x.test/1?a=1&b=<2>'));
    await send(recoveryMail('b@example.com', 'http://x.test/2'));
    const files = readdirSync(outboxDir(config));
    expect(files).toHaveLength(2);
    const mails = files.map(
      (f) => JSON.parse(readFileSync(join(outboxDir(config), f), 'utf8')) as { to: string; text: string; html: string },
    );
    // Sorted because the directory order is not the sending order: two mails of the same
    // millisecond differ only in their random suffix.
    expect(mails.map((m) => m.to).sort()).toEqual(['a@example.com', 'b@example.com']);
    const a = mails.find((m) => m.to === 'a@example.com')!;
    expect(a.text).toContain('http://x.test/1?a=1&b=<2>');
    // Links go into the markup escaped.
    expect(a.html).toContain('href="http://x.test/1?a=1&amp;b=&lt;2&gt;"');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(join(outboxDir(config), files[0])).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['jo@accounts.tomelark.app', true],
    ['  JO@Accounts.Tomelark.App ', true],
    ['jo@accounts.tomelark.app.evil.test', false],
    ['jo@example.com', false],
  ])('tells whether %s is internal', (address, internal) => {
    // The third case has the internal domain in the middle of a longer one, so a mere substring
    // search would get it wrong.
    expect(isInternalAddress({ accountDomain: 'accounts.tomelark.app' }, address)).toBe(internal);
  });
});
