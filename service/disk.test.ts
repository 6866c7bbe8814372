// The service on a data folder it cannot use: a read-only one at start, and a
// disk that fills up while rooms are in use. Real filesystems (tmpfs in a
// mount namespace of the service's own) where this machine lets tests mount.
import { chmodSync, closeSync, openSync, rmSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NOT_SAVED_TEXT } from "./room/RoomHub";
import { join as joinRoom, makeMediaDir, type Member, type RoomClient } from "./room/testing/roomTestKit";
import { startService } from "./server";
import {
  canMount,
  pairOnChild,
  runService,
  socketTarget,
  startChildService,
  type ChildService,
} from "./testing/childService";
import { makeTempDir, testConfig } from "./testing/testService";

/**
 * These tests start the service on data folders it cannot use and check what it says and what it
 * keeps. The first group expects startup itself to fail with a message naming the folder; the
 * second lets a running service run out of space and then gives the space back. Helpers push their
 * undo steps onto one shared list, which is emptied after each test in reverse order, so whatever
 * was set up last is taken down first. Tests that need a mount are skipped where the machine does
 * not allow one.
 */
const mounting = canMount();
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no step is left to run again after the next
  // test.
  for (const step of cleanUp.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = makeTempDir("veltry-disk-");
  cleanUp.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("a data folder the service cannot write", () => {
  it.skipIf(!mounting)("on a read-only filesystem: the service stops at once, naming the folder and why", async () => {
    // The mount covers this folder, so it already exists when the service starts and making it is
    // not what fails. The write check is, which is why the text expected below says "cannot be
    // written" and not "could not be made".
    const dataDir = join(tempDir(), "data");
    const { exited, output } = runService(
      { VELTRY_DATA_DIR: dataDir, VELTRY_MEDIA_DIR: makeMediaDir() },
      { mountFirst: 'mkdir -p "$DATA" && mount -t tmpfs -o ro,size=64k tmpfs "$DATA"' },
    );
    expect(await exited).not.toBe(0);
    expect(output.join("")).toContain(
      `The data folder ${dataDir} cannot be written: it is on a read-only file system.`,
    );
  });

  it.each([
    {
      name: "a file standing in its place",
      // The comma expression writes a file named data and returns a path beneath it, so making the
      // folder has to pass through a file. ENOTDIR and EEXIST share one text in prepareDataDir, so
      // either code satisfies the test.
      make: (dir: string) => (writeFileSync(join(dir, "data"), ""), join(dir, "data", "inner")),
      why: "could not be made: a file stands where a folder should be",
    },
    {
      name: "a folder without write permission",
      make: (dir: string) => (chmodSync(dir, 0o555), join(dir, "data")),
      why: "could not be made: permission denied",
      skip: process.getuid?.() === 0,
    },
  ])("under $name: startService refuses, naming the folder and why", async ({ make, why, skip }) => {
    if (skip) return; // root writes anywhere
    const base = tempDir();
    const dataDir = make(base);
    // Pushed after tempDir's own step, so it runs before it and the folder is writable again when
    // it is removed.
    cleanUp.push(() => chmodSync(base, 0o700));
    await expect(startService(testConfig(dataDir))).rejects.toThrow(`The data folder ${dataDir} ${why}.`);
  });
});

describe.skipIf(!mounting)("a disk that fills up (a 2 MiB tmpfs)", () => {
  let service: ChildService;

  /** Writes into the service's data folder until the filesystem refuses. */
  function fill(path: string): void {
    const fd = openSync(path, "w");
    try {
      // Shrinking chunks leave no usable gap: at most 32 chunks of 64 KiB fit in 2 MiB, then 1 KiB
      // and single bytes take what remains.
      for (const size of [64 * 1024, 1024, 1]) {
        const chunk = Buffer.alloc(size, 1);
        try {
          // Only a thrown error ends this loop. ENOSPC moves on to the next size; anything else
          // fails the test.
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        }
      }
    } finally {
      // Closing keeps the file and its space taken, and lets the later unlink free that space at
      // once.
      closeSync(fd);
    }
  }

  it("refuses changes with a clear error while full, shows none of them, and takes changes again once space returns", async () => {
    const dataDir = join(tempDir(), "data");
    service = await startChildService(
      {
        VELTRY_DATA_DIR: dataDir,
        VELTRY_MEDIA_DIR: makeMediaDir(),
        VELTRY_DEV_CODES: "1",
        VELTRY_WEB_DIR: join(dataDir, "none"),
      },
      { mountFirst: 'mkdir -p "$DATA" && mount -t tmpfs -o size=2m,mode=0700 tmpfs "$DATA"' },
    );
    cleanUp.push(() => service.kill());
    const members = (await pairOnChild(service.url)) as Member[];
    const target = socketTarget(service.url);
    const [a, b]: RoomClient[] = [
      await joinRoom(target, members[0], { deviceId: "a" }),
      await joinRoom(target, members[1], { deviceId: "b" }),
    ];
    cleanUp.push(() => {
      a.ws.terminate();
      b.ws.terminate();
    });
    await a.command({ type: "chat", text: "with room to spare" }, (room) => (room.messages ?? []).length === 1);
    await b.nextState((room) => (room.messages ?? []).length === 1, 0);

    // The mount exists only in the service's namespace, so the test needs its own path to the same
    // folder.
    const filler = service.seen(join(dataDir, "filler"));
    fill(filler);
    // A message may still fit in space the database already holds (its chat slots are made
    // ahead, its log keeps the length it grew to); it is stored and shown. The rest are
    // refused, and none of those is shown.
    const stored = ["with room to spare"];
    let refusals = 0;
    // The number of messages that still fit is not fixed, so the loop runs until three are
    // refused. With at most 64 rounds of 350 ms, the pauses add up to about 22 seconds, within the
    // test's 60.
    for (let i = 0; refusals < 3; i++) {
      expect(i).toBeLessThan(64);
      // The number makes each text unique, so an earlier message cannot be taken for this one.
      const text = `while full ${i} ${"x".repeat(400)}`;
      const from = a.events.length;
      a.send({ type: "chat", text });
      const outcome = await a.next(
        (e) => e.type === "error" || (e.type === "state" && (e.room.messages ?? []).some((m: any) => m.text === text)),
        from,
      );
      if (outcome.type === "error") {
        expect(outcome.error).toBe(NOT_SAVED_TEXT);
        refusals++;
      } else stored.push(text);
      await new Promise((resolve) => setTimeout(resolve, 350)); // within the chat allowance
    }
    expect(service.output.join("")).toMatch(/could not be saved: Storage unavailable: the disk is full/);

    unlinkSync(filler);
    await a.command({ type: "chat", text: "space again" }, (room) =>
      (room.messages ?? []).some((m) => m.text === "space again"),
    );
    await b.nextState((room) => (room.messages ?? []).some((m) => m.text === "space again"));
    expect(b.room.messages?.map((m) => m.text)).toEqual([...stored, "space again"]);
    // Looks at every state b received, not just the last, so a refused message that showed briefly
    // and then vanished would fail here.
    expect(
      b.events
        .filter((e) => e.type === "state")
        .every((e) => e.room.messages.every((m: any) => stored.includes(m.text) || m.text === "space again")),
    ).toBe(true);
  }, 60_000);
});
