// The web app's precompressed copies (made by the build step on a small
// fixture) chosen by Accept-Encoding, and its caching headers.
import { existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain ES module without types
import { precompress } from "../scripts/precompress.mjs";
import { makeTempDir, rawGet, startTestService, type TestService } from "./testing/testService";

/**
 * Four hundred near-identical entries make this text highly repetitive, so each compressed copy
 * comes out shorter than the source. The length check in the coding table depends on that.
 */
const SCRIPT = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"line ${i} of the app"`).join(", ")}];\n`;
const PAGE = `<!doctype html><html><head><title>Veltry</title></head><body>${"<div>room</div>".repeat(40)}</body></html>`;
/**
 * The bytes run 17, 148, 28 and so on: for i = 1, 131 + 17 = 148, and for i = 2, 279 % 251 = 28.
 * Such a run is not valid UTF-8, which is why the font is compared as latin1.
 */
const FONT = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 131 + 17) % 251));

/**
 * These three are set once before the tests and shared by both groups. The tests only read from
 * the folder, so their order does not matter.
 */
let root: string;
let web: string;
let t: TestService;

beforeAll(async () => {
  root = makeTempDir("veltry-web-");
  web = join(root, "web");
  mkdirSync(join(web, "assets"), { recursive: true });
  writeFileSync(join(web, "index.html"), PAGE);
  writeFileSync(join(web, "assets", "index-abc123.js"), SCRIPT);
  writeFileSync(join(web, "assets", "stale-def456.js"), SCRIPT);
  writeFileSync(join(web, "assets", "font-0a1b2c.woff2"), FONT);
  // This has to run after the fixture files are written and before the timestamp below is moved,
  // so that the stale script gets copies too.
  (precompress as (dir: string) => unknown)(web);
  // Rebuilt after its copies were made: they no longer match it.
  const later = new Date(Date.now() + 60_000);
  // The script is now a minute newer than its copies, although its text is unchanged. The table
  // below therefore expects it uncompressed even for a client that accepts br and gzip.
  utimesSync(join(web, "assets", "stale-def456.js"), later, later);
  t = await startTestService({ env: { VELTRY_WEB_DIR: web } });
});

afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keyed by the table's coding column, so each row can undo its own coding and compare the result
 * with the source text.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("compressed web app files", () => {
  // Filtering for the names that are missing makes a failure list the absent copies instead of
  // reporting a bare false.
  it("are written beside the text files only", () => {
    expect(
      ["index.html.br", "index.html.gz", "assets/index-abc123.js.br", "assets/index-abc123.js.gz"].filter(
        (name) => !existsSync(join(web, name)),
      ),
    ).toEqual([]);
    expect(existsSync(join(web, "assets", "font-0a1b2c.woff2.br"))).toBe(false);
  });

  // The weights decide before the listed order does: "br;q=0.4, gzip;q=0.9" gives gzip, and q=0 on
  // both refuses both. "/room/abc" names no file in the fixture, so it gets the index page.
  it.each([
    { path: "/assets/index-abc123.js", accept: "gzip, deflate, br, zstd", coding: "br", body: SCRIPT },
    { path: "/assets/index-abc123.js", accept: "gzip", coding: "gzip", body: SCRIPT },
    { path: "/assets/index-abc123.js", accept: "br;q=0.4, gzip;q=0.9", coding: "gzip", body: SCRIPT },
    { path: "/assets/index-abc123.js", accept: "br;q=0, gzip;q=0", coding: "identity", body: SCRIPT },
    { path: "/assets/index-abc123.js", accept: undefined, coding: "identity", body: SCRIPT },
    { path: "/", accept: "br", coding: "br", body: PAGE },
    { path: "/room/abc", accept: "gzip", coding: "gzip", body: PAGE },
    { path: "/assets/stale-def456.js", accept: "br, gzip", coding: "identity", body: SCRIPT },
    { path: "/assets/font-0a1b2c.woff2", accept: "br, gzip", coding: "identity", body: FONT.toString("latin1") },
  ])("$path for Accept-Encoding $accept comes as $coding", async ({ path, accept, coding, body }) => {
    const res = await rawGet(t.service.url, path, accept === undefined ? {} : { "Accept-Encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding === "identity" ? undefined : coding);
    // Vary is expected on uncompressed replies as well, even for the font, which has no copies. A
    // shared cache needs it to keep the codings of one address apart.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length has to count the bytes actually sent, so for br and gzip it is the compressed
    // size.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    // latin1 maps each byte to one character, so the font survives the comparison, where utf8
    // would replace its invalid bytes.
    expect(decode[coding](res.body).toString(path.endsWith(".woff2") ? "latin1" : "utf8")).toBe(body);
    expect(res.headers["content-type"]).toMatch(
      path.endsWith(".js") ? /^text\/javascript/ : path.endsWith(".woff2") ? /^font\/woff2$/ : /^text\/html/,
    );
    if (coding !== "identity") expect(res.body.length).toBeLessThan(Buffer.byteLength(body));
  });

  it("keep hashed assets for a year and have the page checked every time", async () => {
    // Only paths whose first segment is "assets" are kept for a year. The page gets no-cache
    // whether it is reached as "/", by its file name or through an unknown path.
    for (const [path, cache] of [
      ["/assets/index-abc123.js", "public, max-age=31536000, immutable"],
      ["/", "no-cache"],
      ["/index.html", "no-cache"],
      ["/room/abc", "no-cache"],
    ]) {
      const res = await rawGet(t.service.url, path, { "Accept-Encoding": "br" });
      expect(res.headers["cache-control"], path).toBe(cache);
    }
  });

  it("carry their own validator per coding, and answer it with 304", async () => {
    const plain = await rawGet(t.service.url, "/assets/index-abc123.js");
    const brotli = await rawGet(t.service.url, "/assets/index-abc123.js", { "Accept-Encoding": "br" });
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    const again = await rawGet(t.service.url, "/assets/index-abc123.js", {
      "Accept-Encoding": "br",
      "If-None-Match": String(brotli.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers["content-encoding"]).toBe("br");
    // The same validator is sent without Accept-Encoding, which selects the plain file with a
    // different etag, so the full body must come back. A 304 here would confirm a copy in the
    // wrong coding.
    expect(
      (await rawGet(t.service.url, "/assets/index-abc123.js", { "If-None-Match": String(brotli.headers.etag) })).status,
    ).toBe(200);
  });
});

describe("the page's opener policy", () => {
  // Browsers log an error for the header on a page they do not trust, so it goes only where they honour it.
  it.each([
    { host: "localhost", sent: true },
    { host: "127.0.0.1", sent: true },
    { host: "[::1]", sent: true },
    { host: "watch.localhost", sent: true },
    { host: "192.0.2.7", sent: false },
    { host: "watch.example.com", sent: false },
  ])("is sent to a plain-HTTP page on $host: $sent", async ({ host, sent }) => {
    // The port is included because the host check strips it before comparing: "[::1]:8787" becomes
    // "[::1]", whose own colons must survive.
    const res = await rawGet(t.service.url, "/", { Host: `${host}:8787` });
    expect(res.headers["cross-origin-opener-policy"]).toBe(sent ? "same-origin" : undefined);
  });

  it("is sent behind a TLS proxy to the public https name only, not to the same service reached by address", async () => {
    // The test still connects over plain HTTP, as a proxy that ends TLS would. Only the Host
    // header can then tell the public name from the bare address.
    const behind = await startTestService({
      env: { VELTRY_WEB_DIR: web, VELTRY_PUBLIC_ORIGIN: "https://watch.example.com" },
    });
    try {
      for (const [host, sent] of [
        ["watch.example.com", true],
        ["192.0.2.7:8787", false],
      ] as const) {
        const res = await rawGet(behind.service.url, "/", { Host: host });
        expect(res.headers["cross-origin-opener-policy"], host).toBe(sent ? "same-origin" : undefined);
      }
    } finally {
      await behind.close();
    }
  });
});
