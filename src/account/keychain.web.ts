/*
 * Implements the Keychain interface on IndexedDB and Web Crypto. Every operation first awaits one
 * shared opening step that yields the database and the master key, then runs a single transaction
 * on the entries store. Encrypting and decrypting stay outside the transactions, because an
 * IndexedDB transaction commits itself once no request is pending and would not last through a
 * wait for Web Crypto.
 */
import type { Keychain } from "./keychain.types";

const DATABASE = "veltry-keychain";
const ENTRIES = "entries";
const KEYS = "keys";
const MASTER_KEY = "master";

/**
 * Only the secret is encrypted. The iv is stored beside it because decryption needs the same one,
 * and the account label stays readable.
 */
interface StoredEntry {
  account: string;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The secure store failed."));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, 1);
  // Runs only when the database is new or its version is raised, so another store needs a higher
  // version and must not create these two again. Neither store has a key path, which is why
  // callers pass the key separately.
  request.onupgradeneeded = () => {
    request.result.createObjectStore(ENTRIES);
    request.result.createObjectStore(KEYS);
  };
  return requestResult(request);
}

async function transact<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const result = requestResult(run(tx.objectStore(store)));
  // A request can succeed and its transaction still abort, so a write counts as done only on
  // complete.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("The secure store failed."));
    tx.onabort = () => reject(tx.error ?? new Error("The secure store failed."));
  });
  return result;
}

/**
 * Browser keychain: entries live in IndexedDB encrypted with AES-GCM under a
 * non-extractable key that never leaves the browser's key store, so neither the
 * token nor the key can be read back as plain text from storage.
 */
export function webKeychain(factory: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): Keychain {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const open = () => {
    // Calls that arrive together share this one promise, so a page does not generate two master
    // keys.
    ready ??= (async () => {
      const db = await openDatabase(factory);
      let key = await transact(db, KEYS, "readonly", (s) => s.get(MASTER_KEY) as IDBRequest<CryptoKey | undefined>);
      if (!key) {
        key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
        // add() fails if another tab stored its key first; then use that one.
        try {
          await transact(db, KEYS, "readwrite", (s) => s.add(key!, MASTER_KEY));
        } catch {
          key = (await transact(db, KEYS, "readonly", (s) => s.get(MASTER_KEY))) as CryptoKey;
        }
      }
      return { db, key };
    })().catch((failure) => {
      // Forget a failed opening so that the next call tries again; callers already waiting still
      // get the failure.
      ready = undefined;
      throw failure;
    });
    return ready;
  };

  return {
    async getEntry(service) {
      const { db, key } = await open();
      const stored = (await transact(db, ENTRIES, "readonly", (s) => s.get(service))) as StoredEntry | undefined;
      if (!stored) return null;
      // AES-GCM also authenticates: with another key or altered bytes this rejects, so getEntry
      // throws then and does not return null.
      const plain = await subtle.decrypt({ name: "AES-GCM", iv: new Uint8Array(stored.iv) }, key, stored.ciphertext);
      return { account: stored.account, secret: new TextDecoder().decode(plain) };
    },
    async setEntry(service, account, secret) {
      const { db, key } = await open();
      // AES-GCM must not reuse an iv under the same key, so each write draws a new one, even for
      // an unchanged secret.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(secret));
      const entry: StoredEntry = { account, iv, ciphertext };
      await transact(db, ENTRIES, "readwrite", (s) => s.put(entry, service));
    },
    async resetEntry(service) {
      const { db } = await open();
      await transact(db, ENTRIES, "readwrite", (s) => s.delete(service));
    },
  };
}
