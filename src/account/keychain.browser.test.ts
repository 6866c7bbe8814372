/*
 * Drives the keychain in a real Chromium page and compares what a caller reads back with what
 * IndexedDB holds underneath. The test calls the page's `secure` object through page.evaluate,
 * then opens the database directly to look at the raw records. Both steps share one browser
 * context, because storage belongs to the context and has to outlive the reload.
 */
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumWithPages } from "../../test/support/chromiumFixture";

const chromium = chromiumWithPages();

async function open(page: Page) {
  await page.goto(`${chromium.server.origin}/e2e/pages/keychain.html`);
  // A finished navigation does not prove that the page's own asynchronous setup is done, so wait
  // for its flag before touching `secure`.
  await page.waitForFunction(() => (window as unknown as { keychainReady?: boolean }).keychainReady);
}

type SecureWindow = Window & {
  secure: {
    read(k: string): Promise<string | null>;
    write(k: string, v: string): Promise<void>;
    remove(k: string): Promise<void>;
  };
};

it("keeps entries across reloads, encrypted at rest and never in localStorage", async () => {
  const context = await chromium.browser.newContext();
  const page = await context.newPage();
  await open(page);
  const secret = "tok-SECRET-value-1234567890";
  await page.evaluate((s) => (window as unknown as SecureWindow).secure.write("session:http://x", s), secret);
  // Reloading throws away the page's memory, so the value read next can only come from storage.
  await page.reload();
  await open(page);
  expect(await page.evaluate(() => (window as unknown as SecureWindow).secure.read("session:http://x"))).toBe(secret);
  expect(await page.evaluate(() => (window as unknown as SecureWindow).secure.read("roomDevice"))).toBeNull();

  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number connects to the database as it stands and leaves its
      // schema alone.
      const request = indexedDB.open("veltry-keychain");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<{ account: string; ciphertext: ArrayBuffer }[]>((resolve) => {
      const request = db.transaction("entries").objectStore("entries").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction("entries").objectStore("entries").getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    const master = await new Promise<CryptoKey>((resolve) => {
      const request = db.transaction("keys").objectStore("keys").get("master");
      request.onsuccess = () => resolve(request.result);
    });
    // The result is serialised on its way back to the test, so the key and the buffers are reduced
    // to plain values inside the page.
    return {
      keys,
      accounts: entries.map((e) => e.account),
      bytes: entries.map((e) => new TextDecoder().decode(e.ciphertext)),
      extractable: master.extractable,
      localStorage: localStorage.length,
    };
  });
  // The entry name is the application id, a dot and the caller's key.
  expect(raw.keys).toEqual(["app.veltry.session:http://x"]);
  expect(raw.accounts).toEqual(["veltry"]);
  expect(raw.bytes[0]).not.toContain("SECRET");
  expect(raw.extractable).toBe(false);
  expect(raw.localStorage).toBe(0);

  await page.evaluate(() => (window as unknown as SecureWindow).secure.remove("session:http://x"));
  expect(await page.evaluate(() => (window as unknown as SecureWindow).secure.read("session:http://x"))).toBeNull();
  await context.close();
});
