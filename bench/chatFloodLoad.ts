// The abusive side of the chat flood benchmark, in its own process: both members
// of each of its pairs send 500-character chat messages as fast as the socket
// limit lets them, and count what came of it.
import { readFileSync } from "node:fs";
import { WebSocket } from "ws";

/**
 * Talks to its parent by line: prints how many sockets are connected, waits for any data on stdin,
 * then prints one result line and exits.
 */
async function main(): Promise<void> {
  const url = process.env.FLOOD_URL!;
  const pairs = JSON.parse(readFileSync(process.env.FLOOD_PAIRS_FILE!, "utf8")) as [string, string][];
  const perSecond = Number(process.env.FLOOD_PER_SECOND ?? "45");
  const text = "x".repeat(500);

  // States carry a list of room messages and can repeat an id, also across both members' sockets;
  // the set counts it once.
  const seen = new Set<string>();
  const errorTexts: Record<string, number> = {};
  const closes: Record<string, number> = {};
  let sent = 0;
  let measuring = false;
  let stopping = false;
  const sockets: WebSocket[] = [];

  function open(token: string, deviceId: string): Promise<WebSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/v1/room?deviceId=${deviceId}&instanceId=${deviceId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    ws.on("message", (data) => {
      const event = JSON.parse(data.toString());
      if (event.type === "error" && measuring) errorTexts[event.error] = (errorTexts[event.error] ?? 0) + 1;
      if (event.type === "state" && measuring)
        for (const message of event.room.messages ?? []) seen.add(String(message.id));
    });
    ws.on("close", (code) => {
      if (!stopping) closes[code] = (closes[code] ?? 0) + 1;
    });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  }

  // Opened one after another; a socket that fails to open ends the process with code 1.
  for (let i = 0; i < pairs.length; i++) {
    for (let side = 0; side < 2; side++) sockets.push(await open(pairs[i][side], `flood${i}s${side}`));
  }
  process.stdout.write(JSON.stringify({ connected: sockets.length }) + "\n");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  // Messages already in the rooms, such as a seeded history, are kept out of the stored count by
  // this snapshot.
  const before = new Set(seen);
  measuring = true;
  for (const ws of sockets) {
    // A random start within one period spreads the sockets out: at 45 a second the period is about
    // 22 ms, so they do not all send on the same tick.
    setTimeout(
      () => {
        setInterval(() => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (measuring) sent++;
          ws.send(JSON.stringify({ type: "chat", text }));
        }, 1000 / perSecond);
      },
      Math.random() * (1000 / perSecond),
    );
  }
  const seconds = Number(process.env.FLOOD_SECONDS ?? "15");
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  // Messages that were stored late still count once they show up.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  stopping = true;
  let stored = 0;
  for (const id of seen) if (!before.has(id)) stored++;
  // Exits from the write callback so the line is handed over first; the send intervals would
  // otherwise keep the process running.
  process.stdout.write(JSON.stringify({ sent, stored, errorTexts, closes }) + "\n", () => process.exit(0));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
