// supabase/config.toml, as the Supabase CLI reads it, against what the local backend does by default.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'smol-toml';
import { loadConfig, PHONE_CALLBACK_URL, publicUrl } from './config.ts';
import { ACCESS_TOKEN_SECONDS } from './auth/sessions.ts';
import { DEFAULT_AUTH_LIMITS } from './auth/rateLimit.ts';
import { MIN_PASSWORD_LENGTH } from './auth/admin.ts';
import { LINK_LIFETIME_SECONDS } from './auth/recovery.ts';
import { MAX_UPLOAD_BYTES } from '../supabase/functions/_shared/constants.ts';
import { DEPLOYED_FUNCTIONS } from './functions/routes.ts';

/**
 * The file is parsed once, as the module loads, and the tests hold it against what loadConfig
 * falls back on and the constants the local backend imports, so a setting changed on one side
 * alone fails here. The path starts from this module's own URL, so the directory the tests are
 * started from does not matter.
 */
const supabaseDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'supabase');
type Table = Record<string, unknown>;
const toml = parse(readFileSync(join(supabaseDir, 'config.toml'), 'utf8')) as Table;
/**
 * Walks a dotted path one table at a time: 'auth.email' reads toml.auth, then its email. A missing
 * table becomes {}, so its settings read as undefined and fail an expectation instead of throwing
 * halfway.
 */
const section = (path: string) => path.split('.').reduce<Table>((t, k) => (t[k] ?? {}) as Table, toml);

const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-config-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * Only the data directory is given, so the other values are the defaults the toml file has to
 * agree with.
 */
const defaults = loadConfig({}, { dataDir });

const MIB = 1024 * 1024;
/**
 * "60s" gives 60. Any other form, such as "1m" or a missing setting, gives NaN, which equals no
 * real limit.
 */
const seconds = (v: unknown) => Number(/^(\d+)s$/.exec(String(v))?.[1]);

describe('supabase/config.toml', () => {
  it('names the project and exposes the schemas the local REST API serves', () => {
    expect(typeof toml.project_id).toBe('string');
    expect(section('api').schemas).toEqual(defaults.apiSchemas);
    // Pins the list itself, since the line above would also pass if both sides gained the same
    // extra schema.
    expect(defaults.apiSchemas).toEqual(['public']);
  });

  it('has the auth settings of the local backend', () => {
    const auth = section('auth');
    expect(auth.site_url).toBe(publicUrl(defaults));
    expect(auth.additional_redirect_urls).toEqual(defaults.redirectUrls);
    expect(defaults.redirectUrls).toContain(PHONE_CALLBACK_URL);
    expect(auth.jwt_expiry).toBe(ACCESS_TOKEN_SECONDS);
    expect(auth.refresh_token_reuse_interval).toBe(DEFAULT_AUTH_LIMITS.refreshReuseSeconds);
    expect(auth.minimum_password_length).toBe(MIN_PASSWORD_LENGTH);
    // Each switch must be written out as false: a missing one reads as undefined and fails.
    expect([auth.enable_signup, section('auth.email').enable_signup, section('auth.sms').enable_signup]).toEqual([
      false,
      false,
      false,
    ]);
    expect(auth.enable_anonymous_sign_ins).toBe(false);
    expect(seconds(section('auth.email').max_frequency)).toBe(DEFAULT_AUTH_LIMITS.mailIntervalSeconds);
    expect(section('auth.email').otp_expiry).toBe(LINK_LIFETIME_SECONDS);
    // Address changes are confirmed from the new address alone, as the local backend mails them.
    expect(section('auth.email').double_confirm_changes).toBe(false);
  });

  it('has Google as the one external provider, its secrets from the environment', () => {
    const external = section('auth.external');
    // A provider that is listed but not enabled does not count.
    expect(
      Object.entries(external)
        .filter(([, p]) => (p as Table).enabled === true)
        .map(([name]) => name),
    ).toEqual(['google']);
    expect(section('auth.external.google')).toMatchObject({
      client_id: 'env(GOOGLE_CLIENT_ID)',
      secret: 'env(GOOGLE_CLIENT_SECRET)',
    });
  });

  it('has the upload limit of the app', () => {
    // "2MiB" would give 2 * 1048576 = 2097152 bytes; another unit gives NaN and fails.
    const m = /^(\d+)MiB$/.exec(String(section('storage').file_size_limit));
    expect(Number(m?.[1]) * MIB).toBe(MAX_UPLOAD_BYTES);
  });

  it('deploys the admin-users function from its files, checking tokens in the function itself', () => {
    const fn = section('functions.admin-users');
    expect(fn.verify_jwt).toBe(false);
    // The local gateway checks what the hosted one is told to check.
    expect(Object.keys(section('functions'))).toEqual(Object.keys(DEPLOYED_FUNCTIONS));
    // The names were just found equal, order included, so this loop covers each function the toml
    // file configures.
    for (const [name, deployed] of Object.entries(DEPLOYED_FUNCTIONS))
      expect(section(`functions.${name}`).verify_jwt).toBe(deployed.verifyJwt);
    // Both paths are relative to the supabase directory. A missing setting becomes the file name
    // "undefined", which fails too.
    for (const file of [fn.entrypoint, fn.import_map]) expect(existsSync(join(supabaseDir, String(file)))).toBe(true);
    expect(readFileSync(join(supabaseDir, String(fn.entrypoint)), 'utf8')).toContain('handleAdminUsers');
  });
});
