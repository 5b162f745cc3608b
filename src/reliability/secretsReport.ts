/** What the secrets check of one test file hands to the global teardown: counts, and masked findings. */
export interface SecretsReport {
  file: string;
  logLines: number;
  consoleLines: number;
  /** Distinct passwords searched for. */
  secrets: number;
  /** Passwords too short to search for without finding them in ordinary words. */
  tooShort: number;
  /** Each line that held a password, the password masked. */
  found: string[];
}

/** Shorter passwords ("x", "pw") would be found in any line. */
export const SECRET_MIN_LENGTH = 4;

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each test file leaves its secrets report. */
    secretsDir: string;
  }
}
