// Videos added from a device through the real service, sent with the tus
// client as the app sends them.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Upload } from "tus-js-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogItem } from "@veltry/wire";
import { UPLOADED_GROUP } from "../library/Library";
import { makeMp4Ready } from "../library/testing/mediaFixtures";
import { REMOVE_TEXTS } from "../routes/catalogRoutes";
import { makeTempDir, startTestService, type TestService } from "../testing/testService";
import { UPLOAD_TEXTS } from "./Uploads";

const MAX_BYTES = 2 * 1024 * 1024;

let root: string;
let film: Buffer;
let t: TestService;
const tokens: Record<string, string> = {};
/**
 * The service gets a function that reads this variable at each call, so a test can change the free
 * space while the service runs.
 */
let diskFree = 1e12;

/**
 * Both users must be signed in already, since each step uses a stored token. The invitation's id
 * is read from the invitee's own account, then accepted there.
 */
async function pair(inviter: string, invitee: string): Promise<void> {
  await t.call("v1/pair/invite", { method: "POST", token: tokens[inviter], body: { email: `${invitee}@example.com` } });
  const account = await t.call("v1/account", { token: tokens[invitee] });
  const invitation = account.body.invitations.find((i: { direction: string }) => i.direction === "incoming");
  expect(
    (await t.call("v1/pair/accept", { method: "POST", token: tokens[invitee], body: { id: invitation.id } })).status,
  ).toBe(200);
}

async function uploaded(who: string): Promise<CatalogItem[]> {
  const res = await t.call("v1/catalog", { token: tokens[who] });
  return (res.body.items as CatalogItem[]).filter((item) => item.group === UPLOADED_GROUP);
}

/**
 * Checks first and looks at the clock only after a failed check, so the condition is tried at
 * least once and a slow check can run past the limit.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends `bytes` as tus-js-client does, stopping once `stopAt` bytes are in; resolves with the upload's URL. */
function send(
  who: string,
  bytes: Buffer,
  name: string,
  options: { stopAt?: number; uploadUrl?: string } = {},
): Promise<{ url: string; sent: number }> {
  // Settles on whichever comes first: the cut, the finished upload or an error. With no retry
  // delays, a failure rejects at once. A given uploadUrl continues that upload instead of creating
  // one.
  return new Promise((resolve, reject) => {
    const upload: Upload = new Upload(bytes, {
      endpoint: `${t.service.url}/v1/uploads`,
      uploadUrl: options.uploadUrl,
      headers: { Authorization: `Bearer ${tokens[who]}` },
      metadata: { filename: name, filetype: "video/mp4" },
      chunkSize: 16 * 1024,
      retryDelays: [],
      onChunkComplete: (_chunk, sent) => {
        // Progress is seen per 16 KiB chunk, so the cut lands on the first chunk end at or past
        // stopAt: 100000 stops at 114688.
        if (options.stopAt !== undefined && sent >= options.stopAt) {
          // Aborting without asking for termination leaves the partial upload on the service,
          // ready to be resumed.
          void upload.abort().then(() => resolve({ url: upload.url!, sent }));
        }
      },
      onSuccess: () => resolve({ url: upload.url!, sent: bytes.length }),
      onError: reject,
    });
    upload.start();
  });
}

/** A bare tus creation request, to see what the service answers. */
function create(token: string | null, length: number, name: string) {
  // Only the length is declared and no file bytes follow, so a size over the limit can be tested
  // without building such a file. Tus metadata values travel as base64.
  const headers: Record<string, string> = {
    "Tus-Resumable": "1.0.0",
    "Upload-Length": String(length),
    "Upload-Metadata": `filename ${Buffer.from(name).toString("base64")}`,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${t.service.url}/v1/uploads`, { method: "POST", headers });
}

beforeAll(async () => {
  root = makeTempDir("veltry-uploads-");
  film = readFileSync(makeMp4Ready(join(root, "film.mp4"), 6));
  t = await startTestService({
    env: { VELTRY_UPLOAD_MAX_BYTES: String(MAX_BYTES) },
    library: { settleMs: 0, rescanMs: 500, freeBytes: async () => diskFree },
  });
  // Eve is signed in but never paired, which the refusal for someone without a partner depends on.
  // The second pair serves as the outsiders.
  for (const name of ["ann", "bea", "cy", "dee", "eve"]) tokens[name] = await t.signIn(`${name}@example.com`);
  await pair("ann", "bea");
  await pair("cy", "dee");
});

afterAll(async () => {
  // The service may be undefined here if the setup failed before it started.
  await t?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("uploads", () => {
  it("resume after a cut at half, reach both partners' catalogs and no one else's, and either partner removes them", async () => {
    const name = `Our "trip" 東京 / ../../etc.mp4`;
    const half = await send("ann", film, name, { stopAt: film.length / 2 });
    // Makes sure the cut really left something to resume, as stopping on a chunk end could
    // otherwise have taken in the whole film.
    expect(half.sent).toBeLessThan(film.length);
    expect(await uploaded("ann")).toEqual([]);
    // The partner may not touch it; another pair cannot even find it.
    const head = (who: string) =>
      fetch(half.url, {
        method: "HEAD",
        headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${tokens[who]}` },
      });
    // Upload ids begin with the owning pair's key, so Cy's request fails the prefix check and gets
    // the same answer as for an upload that is gone.
    expect((await head("cy")).status).toBe(404);
    expect(Number((await head("ann")).headers.get("upload-offset"))).toBe(half.sent);

    await send("ann", film, name, { uploadUrl: half.url });
    // Finishing an upload only asks for a library scan, so the item turns up later and has to be
    // polled for. The optional access covers the still empty list.
    await until("the upload in the catalog", async () => (await uploaded("bea"))[0]?.state === "ready");
    const [item] = await uploaded("bea");
    // The quotes, slashes and dots of the sent name each become spaces, and runs of spaces shrink
    // to one, which leaves "Our trip 東京 etc" as the title.
    expect(item).toMatchObject({ title: "Our trip 東京 etc", removable: true, provider: "library" });
    expect(await uploaded("ann")).toEqual([item]);
    expect(await uploaded("cy")).toEqual([]);
    const file = await fetch(`${t.service.url}${item.mediaPath}`);
    // Comparing every byte shows that the two parts were joined at the right offset.
    expect(Buffer.from(await file.arrayBuffer()).equals(film)).toBe(true);

    const remove = (who: string) =>
      t.call("v1/library/remove", { method: "POST", token: tokens[who], body: { itemId: item.id } });
    // The outsider has to try first: once Bea has removed the item, a 404 would prove nothing
    // about ownership. Bea did not send the film, so her success shows that either partner may
    // remove it.
    expect(await remove("cy")).toMatchObject({ status: 404, body: { error: REMOVE_TEXTS.notFound } });
    expect((await remove("bea")).status).toBe(200);
    expect(await uploaded("ann")).toEqual([]);
    expect((await fetch(`${t.service.url}${item.mediaPath}`)).status).toBe(404);
  });

  // The first two cases are turned away before the tus server sees the request, the last two by
  // its creation hook. That hook checks the name before the size, so each row breaks just one
  // rule.
  it.each([
    {
      name: "a request without a session",
      who: null,
      length: 1000,
      file: "a.mp4",
      status: 401,
      error: "Sign in to continue.",
      code: "signInRequired",
    },
    {
      name: "someone without a partner",
      who: "eve",
      length: 1000,
      file: "a.mp4",
      status: 403,
      error: UPLOAD_TEXTS.notPaired,
      code: "notPaired",
    },
    {
      name: "a file that is no video by its name",
      who: "ann",
      length: 1000,
      file: "notes.txt",
      status: 400,
      error: UPLOAD_TEXTS.notVideo,
      code: "notVideo",
    },
    {
      name: "a file over the limit",
      who: "ann",
      length: MAX_BYTES + 1,
      file: "big.mkv",
      status: 413,
      error: UPLOAD_TEXTS.tooLarge(MAX_BYTES),
      code: "fileTooLarge",
    },
  ])("refuse $name before anything is stored", async ({ who, length, file, status, error, code }) => {
    const res = await create(who === null ? null : tokens[who], length, file);
    expect(res.status).toBe(status);
    expect(JSON.parse(await res.text())).toEqual({ error, code });
  });

  it("refuses a file that would not fit on the disk", async () => {
    // The 1000 bytes would fit, but only 24 would remain, far below the 512 MiB reserve.
    diskFree = 1024;
    try {
      const res = await create(tokens.ann, 1000, "a.mp4");
      expect(res.status).toBe(507);
      expect(JSON.parse(await res.text())).toEqual({ error: UPLOAD_TEXTS.noSpace, code: "noSpace" });
    } finally {
      // The other tests share this service, so the space is restored even when an expectation
      // fails.
      diskFree = 1e12;
    }
  });
});
