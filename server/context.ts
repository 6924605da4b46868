import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { AccessTokens } from './auth/accessTokens.ts';

/** What every part of the backend is built from. */
export interface ServerContext {
  config: Config;
  db: Database;
  /** Signs and checks access tokens. */
  tokens: AccessTokens;
  /** The address clients reach this server at (known once it listens). */
  baseUrl(): string;
}
