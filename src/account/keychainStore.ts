import { APPLICATION_ID } from "./config";
import type { Keychain } from "./keychain.types";
import type { SecureStore } from "./SecureStore";

/** Account label of every entry the app writes. */
export const KEYCHAIN_ACCOUNT = "veltry";

/** The app's SecureStore over a platform keychain; each key is its own service entry. */
export function keychainStore(keychain: Keychain, applicationId: string = APPLICATION_ID): SecureStore {
  const service = (key: string) => `${applicationId}.${key}`;
  return {
    async read(key) {
      const entry = await keychain.getEntry(service(key));
      return entry ? entry.secret : null;
    },
    write: (key, value) => keychain.setEntry(service(key), KEYCHAIN_ACCOUNT, value),
    remove: (key) => keychain.resetEntry(service(key)),
  };
}
