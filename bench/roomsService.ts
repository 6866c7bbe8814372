// The room service under load, in its own process: started from the
// environment like `npm start`, answering "stats" lines on stdin with its
// socket count and resident memory, "cpu" lines with its CPU alone, and
// "profile <ms> <file>" lines by writing a CPU profile of the next <ms> there,
// and "timeline" lines with what its thread did each second (serviceTimeline.ts).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { createInterface } from "node:readline";
import { loadConfig } from "../service/config";
import { roomHubOf } from "../service/room";
import { startService } from "../service/server";
import { watchLoopDelay } from "./loopDelay";
import { recordTimeline } from "./serviceTimeline";

async function main(): Promise<void> {
  const service = await startService(loadConfig(), { log: (line) => process.stderr.write(`service: ${line}\n`) });
  const hub = roomHubOf(service)!;
  const loopDelay = watchLoopDelay();
  const timeline = recordTimeline(service.storage);
  const cpuStart = process.cpuUsage();
  let clientErrors = 0;
  service.httpServer.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (clientErrors++ < 5) process.stderr.write(`service: client error ${error.code ?? error.message}\n`);
    socket.destroy();
  });
  service.httpServer.on("error", (error) => process.stderr.write(`service: ${error.message}\n`));
  process.stdout.write(JSON.stringify({ ready: true, url: service.url }) + "\n");

  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line.trim() === "stats") {
      globalThis.gc?.();
      setImmediate(() => loopDelay.reset());
      process.stdout.write(
        JSON.stringify({
          sockets: hub.socketCount,
          rss: process.memoryUsage().rss,
          heapUsed: process.memoryUsage().heapUsed,
          files: readdirSync("/proc/self/fd").length,
          writeBytes: writtenBytes(),
          clientErrors,
          loopDelayP99Ms: loopDelay.p99Ms(),
          loopDelayMaxMs: loopDelay.maxMs(),
          cpuS: (process.cpuUsage(cpuStart).user + process.cpuUsage(cpuStart).system) / 1e6,
          systemS: process.cpuUsage(cpuStart).system / 1e6,
          runQueueS: runQueueSeconds(),
        }) + "\n",
      );
    } else if (line.trim() === "cpu") {
      // Between two measured parts: no collection and no listing of open files, whose pause
      // would land on the first commands of the next part.
      process.stdout.write(
        JSON.stringify({
          cpuS: (process.cpuUsage(cpuStart).user + process.cpuUsage(cpuStart).system) / 1e6,
          systemS: process.cpuUsage(cpuStart).system / 1e6,
          runQueueS: runQueueSeconds(),
        }) + "\n",
      );
      setImmediate(() => loopDelay.reset());
    } else if (line.startsWith("profile ")) {
      const [, ms, file] = line.trim().split(" ");
      void profile(Number(ms), file).catch((error) => process.stderr.write(`profile: ${String(error)}\n`));
    } else if (line.trim() === "timeline") {
      process.stdout.write(JSON.stringify({ seconds: timeline.seconds() }) + "\n");
    } else if (line.trim() === "stop") {
      service.close().then(
        () => process.exit(0),
        (error) => {
          console.error(`the service did not close: ${String(error)}`);
          process.exit(1);
        },
      );
    }
  });
}

/**
 * How long the main thread has waited for a CPU while ready to run (Linux), or NaN:
 * on a machine busy with other work this wait lands on every figure.
 */
function runQueueSeconds(): number {
  try {
    return Number(readFileSync("/proc/self/schedstat", "utf8").split(" ")[1]) / 1e9;
  } catch {
    return NaN;
  }
}

/** A CPU profile of the next `ms`, written to `file` (open it in a browser's developer tools). */
async function profile(ms: number, file: string): Promise<void> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { profile } = await session.post("Profiler.stop");
  writeFileSync(file, JSON.stringify(profile));
  session.disconnect();
}

/** Bytes this process has sent to the storage layer (Linux), or NaN where it cannot be read. */
function writtenBytes(): number {
  try {
    const line = readFileSync("/proc/self/io", "utf8")
      .split("\n")
      .find((l) => l.startsWith("write_bytes:"));
    return line ? Number(line.split(":")[1]) : NaN;
  } catch {
    return NaN;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
