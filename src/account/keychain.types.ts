/**
 * The platform's secure credential store: one generic entry per service name.
 * Each platform supplies one beside this file (keychain.web.ts in the browser).
 */
export interface Keychain {
  getEntry(service: string): Promise<{ account: string; secret: string } | null>;
  setEntry(service: string, account: string, secret: string): Promise<void>;
  resetEntry(service: string): Promise<void>;
}
