// The room service under load, in its own process: started from the
// environment like `npm start`, answering "stats" lines on stdin with its
// socket count and resident memory.
import { createInterface } from "node:readline";
import { loadConfig } from "../service/config";
import { roomHubOf } from "../service/room";
import { startService } from "../service/server";

async function main(): Promise<void> {

  const service = await startService(loadConfig(), { log: (line) => process.stderr.write(`service: ${line}\n`) });
  const hub = roomHubOf(service)!;
  process.stdout.write(JSON.stringify({ ready: true, url: service.url }) + "\n");

  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line.trim() === "stats") {
      globalThis.gc?.();
      process.stdout.write(JSON.stringify({ sockets: hub.socketCount, rss: process.memoryUsage().rss, heapUsed: process.memoryUsage().heapUsed }) + "\n");
    } else if (line.trim() === "stop") {
      service.close().then(() => process.exit(0));
    }
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
