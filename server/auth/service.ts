// What the auth handlers share for the life of one server: its context, rate counters and mailer.
import type { ServerContext } from '../context.ts';
import { createMailer, type Mailer } from './mail.ts';
import { DEFAULT_AUTH_LIMITS, IntervalGate, WindowCounter, type AuthLimits } from './rateLimit.ts';

export interface AuthService {
  ctx: ServerContext;
  limits: AuthLimits;
  signInPerIp: WindowCounter;
  signInPerAddress: WindowCounter;
  mailGate: IntervalGate;
  sendMail: Mailer;
}

/**
 * Call this once per server: each call starts new, empty counters, so a second service would count
 * its requests apart from the first.
 */
export function createAuthService(ctx: ServerContext): AuthService {
  // Configured limits override the defaults one by one. They are given in seconds, while the
  // counters are built with milliseconds, hence the factor of 1000.
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...ctx.config.authLimits };
  return {
    ctx,
    limits,
    signInPerIp: new WindowCounter(limits.signInPerIp, limits.windowSeconds * 1000),
    signInPerAddress: new WindowCounter(limits.signInPerAddress, limits.windowSeconds * 1000),
    mailGate: new IntervalGate(limits.mailIntervalSeconds * 1000),
    sendMail: createMailer(ctx.config),
  };
}
