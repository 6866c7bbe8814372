// Media files, the catalog and the web app over real HTTP, from small fixture folders.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, rawGet, startTestService, type TestService } from "./testing/testService";
import { NOT_BUILT_TEXT } from "./webApp";

/**
 * Builds one temporary tree with a media folder and a web folder, starts a service on it, and
 * shares that service between the groups below. The tests request files and compare status,
 * headers and bytes, so they must leave the tree unchanged. Cases that need a folder to be absent
 * start a second service and close it themselves. The byte pattern steps by 7 modulo 256 and
 * repeats after 256 bytes, so a range shifted by one byte fails the comparison.
 */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
/**
 * Marker text placed wherever a request must not reach: beside the media folder, in a hidden file
 * and in a subfolder. The refusal tests search response bodies for it.
 */
const SECRET = "top secret outside the media folder";

let root: string;
let t: TestService;
let token: string;

// The tree is complete before the service starts, so whatever is read at start-up already finds
// it. The token belongs to ann and serves the catalog test; the media requests go without one.
beforeAll(async () => {
  root = makeTempDir("veltry-media-");
  const media = join(root, "media");
  const web = join(root, "web");
  mkdirSync(media);
  mkdirSync(join(web, "assets"), { recursive: true });
  writeFileSync(join(media, "clip.webm"), CLIP);
  writeFileSync(join(media, "other.mp4"), "mp4");
  writeFileSync(join(media, ".hidden"), SECRET);
  mkdirSync(join(media, "sub"));
  writeFileSync(join(media, "sub", "inner.webm"), SECRET);
  writeFileSync(join(root, "secret.txt"), SECRET);
  // The link has a name as plain as clip.webm but points outside the media folder, so its refusal
  // has to come from where it leads and not from how it is spelled.
  symlinkSync(join(root, "secret.txt"), join(media, "link.webm"));
  // Two of the five entries are usable. The others fail for one reason each: a path that leaves
  // the folder, a missing duration, and an id that is already taken. The second "clip" shows that
  // the first entry with an id wins.
  writeFileSync(
    join(media, "manifest.json"),
    JSON.stringify({
      items: [
        { id: "clip", title: "A clip", file: "clip.webm", durationMs: 30000 },
        { id: "bad-file", title: "Escapes", file: "../secret.txt", durationMs: 1000 },
        { id: "no-duration", title: "No duration", file: "other.mp4" },
        { id: "other", title: "Other", file: "other.mp4", durationMs: 1234.5 },
        { id: "clip", title: "Duplicate id", file: "other.mp4", durationMs: 1 },
      ],
    }),
  );
  writeFileSync(join(web, "index.html"), "<!doctype html><title>Veltry</title>");
  writeFileSync(join(web, "assets", "app-abc123.js"), "console.log('app')");
  writeFileSync(join(web, "manifest.webmanifest"), '{"name":"Veltry"}');
  writeFileSync(join(web, "sw.js"), "self.skipWaiting()");
  t = await startTestService({ env: { VELTRY_MEDIA_DIR: media, VELTRY_WEB_DIR: web } });
  token = await t.signIn("ann@example.com");
});

afterAll(async () => {
  // Closing comes first, so the service no longer uses the folder when it is deleted.
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

describe("catalog", () => {
  it("lists the valid clips of the manifest as test items, with the configured providers", async () => {
    const res = await t.call("v1/catalog", { token });
    // An exact comparison, so a rejected entry that slipped through would fail here. The
    // fractional 1234.5 must come back unrounded.
    expect(res.body).toEqual({
      items: [
        { id: "clip", title: "A clip", durationMs: 30000, provider: "test", mediaPath: "/media/clip.webm" },
        { id: "other", title: "Other", durationMs: 1234.5, provider: "test", mediaPath: "/media/other.mp4" },
      ],
      providers: [{ id: "test", name: "Test videos", status: "available" }],
    });
    // Counted from zero, item 1 is "bad-file": a rejected entry is reported in the log while the
    // remaining ones are still listed.
    expect(t.logs.join("\n")).toMatch(/Media manifest: .*item 1/);
  });

  it("is empty, not broken, without a manifest", async () => {
    const other = await startTestService({ env: { VELTRY_MEDIA_DIR: join(root, "nowhere") } });
    try {
      const res = await other.call("v1/catalog", { token: await other.signIn("a@example.com") });
      expect(res).toMatchObject({ status: 200, body: { items: [], providers: [{ id: "test" }] } });
    } finally {
      // Runs even when an expectation throws, so the extra service does not outlive its test.
      await other.close();
    }
  });
});

describe("media files", () => {
  it("serves a whole clip without a token, with type, length, validators and caching", async () => {
    const res = await rawGet(t.service.url, "/media/clip.webm");
    expect(res.status).toBe(200);
    expect(res.body.equals(CLIP)).toBe(true);
    expect(res.headers).toMatchObject({
      "content-type": "video/webm",
      "content-length": "1000",
      "accept-ranges": "bytes",
      etag: expect.stringMatching(/^".+"$/),
      "cache-control": expect.stringContaining("max-age="),
      "last-modified": expect.any(String),
    });
  });

  // Both ends of a byte range are inclusive: 0-99 is 100 bytes. A suffix counts back from the end,
  // so -10 of 1000 bytes starts at 990, and an end past the file is cut to 999.
  it.each([
    { name: "the first bytes", range: "bytes=0-99", start: 0, end: 99 },
    { name: "a middle range", range: "bytes=400-499", start: 400, end: 499 },
    { name: "an open end", range: "bytes=900-", start: 900, end: 999 },
    { name: "the last bytes", range: "bytes=-10", start: 990, end: 999 },
    { name: "an end past the file", range: "bytes=990-5000", start: 990, end: 999 },
    { name: "one byte", range: "bytes=999-999", start: 999, end: 999 },
  ])("answers $name with 206 and exactly those bytes", async ({ range, start, end }) => {
    const res = await rawGet(t.service.url, "/media/clip.webm", { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers["content-length"]).toBe(String(end - start + 1));
    // subarray excludes its end, hence the + 1 to include the last byte of the range.
    expect(res.body.equals(CLIP.subarray(start, end + 1))).toBe(true);
  });

  // Offsets run from 0 to 999, so 1000 is already outside. These ranges are well formed but select
  // nothing, and the 416 tells the client the real size.
  it.each([
    { name: "starts at the end", range: "bytes=1000-" },
    { name: "starts past the end", range: "bytes=5000-6000" },
    { name: "asks for no bytes from the end", range: "bytes=-0" },
  ])("answers a range that $name with 416", async ({ range }) => {
    const res = await rawGet(t.service.url, "/media/clip.webm", { Range: range });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe("bytes */1000");
  });

  // Unlike the ranges above, these are ignored rather than refused, so the client gets a usable
  // 200 with the full 1000 bytes.
  it.each([
    { name: "reversed", range: "bytes=500-100" },
    { name: "a list of ranges", range: "bytes=0-1,5-6" },
    { name: "another unit", range: "items=0-5" },
  ])("sends the whole file for a range that is $name", async ({ range }) => {
    const res = await rawGet(t.service.url, "/media/clip.webm", { Range: range });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(1000);
  });

  it("honours If-None-Match and If-Range", async () => {
    const { headers } = await rawGet(t.service.url, "/media/clip.webm");
    const etag = headers.etag as string;
    expect((await rawGet(t.service.url, "/media/clip.webm", { "If-None-Match": etag })).status).toBe(304);
    expect((await rawGet(t.service.url, "/media/clip.webm", { Range: "bytes=0-9", "If-Range": etag })).status).toBe(
      206,
    );
    // A validator that no longer matches turns the range request into a full answer, so a client
    // never joins bytes from two versions of a file.
    expect(
      (await rawGet(t.service.url, "/media/clip.webm", { Range: "bytes=0-9", "If-Range": '"stale"' })).status,
    ).toBe(200);
  });

  // The paths must reach the service as written, since a URL parser would fold the dot segments
  // first. For example, "%2E%2E%2Fsecret.txt" decodes to "../secret.txt", which mediaName turns
  // down for its "..", while "%zz" makes decoding itself throw. Both end in the same 404.
  it.each([
    "/media/../secret.txt",
    "/media/%2e%2e/secret.txt",
    "/media/%2E%2E%2Fsecret.txt",
    "/media/..%2fsecret.txt",
    "/media/%5c..%5csecret.txt",
    "/media/sub/inner.webm",
    "/media/sub%2finner.webm",
    "/media/link.webm",
    "/media/.hidden",
    "/media/%2ehidden",
    "/media/",
    "/media/%zz",
    "/media/clip.webm%00",
    "/media/nothing.webm",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
  ])("refuses %s", async (path) => {
    const res = await rawGet(t.service.url, path);
    // Checked before the status, so a leak is reported as a leak and not just as a wrong code.
    expect(res.body.toString()).not.toContain(SECRET);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toEqual({ error: expect.any(String), code: "notFound" });
  });
});

describe("web app", () => {
  it("serves index.html under a strict Content-Security-Policy, also for unknown app paths", async () => {
    for (const path of ["/", "/room/abc", "/index.html"]) {
      const res = await rawGet(t.service.url, path);
      expect(res.status, path).toBe(200);
      expect(res.body.toString()).toContain("<title>Veltry</title>");
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      const csp = String(res.headers["content-security-policy"]);
      // Turns the header into a map from directive to sources: "script-src 'self'; object-src
      // 'none'" gives script-src ["'self'"] and object-src ["'none'"]. The comparisons then don't
      // depend on the order of directives.
      const directives = Object.fromEntries(
        csp
          .split(";")
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      );
      expect(directives["script-src"]).toEqual(["'self'"]);
      expect(directives["style-src"]).toContain("'unsafe-inline'");
      expect(directives["media-src"]).toEqual(["'self'"]);
      expect(directives["font-src"]).toEqual(["'self'"]);
      expect(directives["connect-src"]).toEqual(["'self'", t.service.config.publicOrigin.replace("http", "ws")]);
      expect(directives["object-src"]).toEqual(["'none'"]);
      expect(directives["worker-src"]).toEqual(["'self'"]);
      expect(directives["manifest-src"]).toEqual(["'self'"]);
    }
  });

  it.each([
    { path: "/manifest.webmanifest", type: "application/manifest+json; charset=utf-8", body: '{"name":"Veltry"}' },
    // A worker kept in a cache would hold every device on an old app.
    { path: "/sw.js", type: "text/javascript; charset=utf-8", body: "self.skipWaiting()" },
  ])("serves $path as $type, revalidated on every load", async ({ path, type, body }) => {
    const res = await rawGet(t.service.url, path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    // no-cache lets a browser store the file but makes it ask the service before using the copy.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body.toString()).toBe(body);
  });

  it("serves bundled assets for long caching", async () => {
    const res = await rawGet(t.service.url, "/assets/app-abc123.js");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Immutable tells browsers not to ask again, which suits only files whose name changes along
    // with their content.
    expect(res.headers["cache-control"]).toContain("immutable");
  });

  it("never answers API paths with the app", async () => {
    expect(await t.call("v1/nothing")).toMatchObject({ status: 404, body: { error: "Not found." } });
    // A GET of the root returns the app, so the method alone makes the difference here.
    expect(await t.call("", { method: "POST" })).toMatchObject({ status: 404, body: { error: "Not found." } });
  });

  it("says so when the app has not been built", async () => {
    const other = await startTestService({ env: { VELTRY_WEB_DIR: join(root, "nowhere") } });
    try {
      expect(await other.call("")).toMatchObject({ status: 404, body: { error: NOT_BUILT_TEXT } });
    } finally {
      await other.close();
    }
  });
});
