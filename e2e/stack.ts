export interface StackInfo {
  url: string;
  publishableKey: string;
  secretKey: string;
  accountDomain: string;
  admin: { username: string; email: string; password: string };
  /** The backend's DATA_DIR (its outbox, its stored objects). */
  dataDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}
