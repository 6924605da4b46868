// Settings of the local backend, read from the environment. Secrets that are not set are generated
// once and kept in DATA_DIR, readable by its owner only; they are never printed.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AuthLimits } from './auth/rateLimit.ts';
import { ACCOUNT_DOMAIN, PHONE_CALLBACK_URL } from '../supabase/functions/_shared/constants.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: the embedded database in DATA_DIR. */
  databaseUrl?: string;
  jwtSecret: string;
  /** How access tokens are signed: an ES256 key kept in DATA_DIR, or HS256 with jwtSecret. */
  jwtAlgorithm: 'ES256' | 'HS256';
  publishableKey: string;
  secretKey: string;
  adminUsername: string;
  /** Set only when it came from the environment; otherwise see adminPasswordFile. */
  adminPassword?: string;
  adminPasswordFile: string;
  /** Domain of the internal addresses of accounts without a real e-mail. */
  accountDomain: string;
  /** The site's own address; redirects default to it. Empty: derived from host and port. */
  siteUrl: string;
  /** Further return addresses that auth redirects may use (comma-separated patterns). */
  redirectUrls: string[];
  smtpUrl?: string;
  mailFrom: string;
  googleClientId?: string;
  googleClientSecret?: string;
  /** A local stand-in for Google's sign-in page, for development and tests only. */
  googleStandIn: boolean;
  /** Where the built client lives when the backend also serves it. */
  clientDir?: string;
  /** Keep the embedded database in memory only (tests). */
  inMemory?: boolean;
  /** Schemas the REST API exposes, the first one the default (`public`, unless API_SCHEMAS says else). */
  apiSchemas: string[];
  /** How long requests in flight may take to finish when the server is told to stop. */
  shutdownGraceSeconds: number;
  /** Sign-in and mail rate limits; not read from the environment (tests lower them). */
  authLimits?: Partial<AuthLimits>;
}

/** Where Google sign-in and e-mail links return to in the phone app. */
export { PHONE_CALLBACK_URL };

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomToken(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    // Rejection sampling keeps every character equally likely.
    if (bytes[i] < 248) out += BASE62[bytes[i] % 62];
  }
  return out.length === length ? out : out + randomToken(length - out.length);
}

/** "sb_publishable_" and 31 characters: the 46-character form clients expect. */
export const newPublishableKey = () => `sb_publishable_${randomToken(31)}`;
export const newSecretKey = () => `sb_secret_${randomToken(31)}`;

interface StoredSecrets {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
}

export function writeOwnerOnly(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function loadSecrets(dataDir: string): StoredSecrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredSecrets>;
    if (stored.jwtSecret && stored.publishableKey && stored.secretKey) return stored as StoredSecrets;
  }
  const fresh: StoredSecrets = {
    jwtSecret: randomToken(64),
    publishableKey: newPublishableKey(),
    secretKey: newSecretKey(),
  };
  writeOwnerOnly(file, JSON.stringify(fresh, null, 2) + '\n');
  return fresh;
}

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

// Schemas that hold the server's own bookkeeping are never exposed.
const HIDDEN_SCHEMAS = new Set([
  'auth',
  'storage',
  'private',
  'pg_catalog',
  'information_schema',
  'supabase_migrations',
]);

function schemaList(v: string | undefined): string[] {
  const names = (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length === 0) return ['public'];
  for (const n of names) {
    if (!/^[a-z_][a-z0-9_]*$/.test(n) || HIDDEN_SCHEMAS.has(n))
      throw new Error(`API_SCHEMAS lists "${n}", which is not a schema the REST API may expose`);
  }
  return [...new Set(names)];
}

function graceSeconds(v: string | undefined): number {
  if (v === undefined || v.trim() === '') return 10;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > 3600)
    throw new Error(`SHUTDOWN_GRACE_SECONDS must be a number of seconds, not "${v}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? '.data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir);
  const port = overrides.port ?? Number(env.PORT ?? 8080);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const jwtAlgorithm = (env.JWT_ALGORITHM || 'ES256').trim().toUpperCase();
  if (jwtAlgorithm !== 'ES256' && jwtAlgorithm !== 'HS256')
    throw new Error(`JWT_ALGORITHM must be ES256 or HS256, not "${env.JWT_ALGORITHM}"`);
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || secrets.jwtSecret,
    jwtAlgorithm,
    publishableKey: env.PUBLISHABLE_KEY || secrets.publishableKey,
    secretKey: env.SECRET_KEY || secrets.secretKey,
    adminUsername: (env.ADMIN_USERNAME || 'admin').trim().toLowerCase(),
    adminPassword: env.ADMIN_PASSWORD || undefined,
    adminPasswordFile: join(dataDir, 'admin-password.txt'),
    accountDomain: env.ACCOUNT_DOMAIN || ACCOUNT_DOMAIN,
    siteUrl: (env.SITE_URL || '').replace(/\/+$/, ''),
    // The phone app's own callback is always a valid return address.
    redirectUrls: [
      PHONE_CALLBACK_URL,
      ...(env.REDIRECT_URLS || '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ],
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tomelark <no-reply@tomelark.app>',
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googleClientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
    googleStandIn: flag(env.GOOGLE_STAND_IN),
    clientDir: env.CLIENT_DIR || undefined,
    shutdownGraceSeconds: graceSeconds(env.SHUTDOWN_GRACE_SECONDS),
    apiSchemas: schemaList(env.API_SCHEMAS),
    ...overrides,
  };
}

/** The address the server answers on, for links it builds and the default redirect target. */
export function publicUrl(config: Config, actualPort = config.port): string {
  if (config.siteUrl) return config.siteUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
}
