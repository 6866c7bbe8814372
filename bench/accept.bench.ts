// Accept benchmark: how fast one busy Node process takes in new connections,
// per listening socket. A failover brings thousands of sockets to each
// surviving instance at once, while its loop is busy with the sockets it holds;
// the kernel completes their handshakes at once, but the process takes them off
// the listen queue one per turn of its event loop and listening socket (strace
// shows Node 20's loop calling accept4 once per epoll wait, never until EAGAIN).
// Prints connections accepted per second with 1 and 4 listening sockets under a
// loop kept busy in 2 ms slices. Nothing is asserted.
//
//   npx tsx bench/accept.bench.ts [--connections 6000]
import { fork } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer, connect, type Socket } from "node:net";

const SLICE_MS = 2;
const CONNECTIONS = Number(process.argv[process.argv.indexOf("--connections") + 1]) || 6_000;
const WINDOW_MS = 4_000;

if (process.env.ACCEPT_CHILD) {
  // The busy service: N listening sockets, a loop that never rests, the accept times sent back.
  const ports: number[] = [];
  const accepted: number[] = [];
  const count = Number(process.env.ACCEPT_CHILD);
  const open: Socket[] = [];
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => {
      accepted.push(performance.now());
      open.push(socket);
    });
    server.listen({ port: 0, host: "127.0.0.1", backlog: 32_768 }, () => {
      ports.push((server.address() as { port: number }).port);
      if (++ready === count) process.send!({ ports });
    });
  }
  const spin = () => {
    const end = performance.now() + SLICE_MS;
    while (performance.now() < end);
    setImmediate(spin);
  };
  process.on("message", (word) => {
    if (word === "spin") spin();
    if (word === "report") process.send!({ accepted: accepted.length });
  });
} else {
  // Inside the run's own namespace, the listen queue may hold them all (as deploy/sysctl-veltry.conf lets it).
  if (process.env.VELTRY_NETNS === "1") writeFileSync("/proc/sys/net/core/somaxconn", "32768");
  const run = async (listeners: number): Promise<number> => {
    const child = fork(process.argv[1], [], { env: { ...process.env, ACCEPT_CHILD: String(listeners) } });
    const next = () => new Promise<any>((resolve) => child.once("message", resolve));
    const { ports } = await next();
    child.send("spin");
    const sockets: Socket[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const socket = connect({
        port: ports[i % ports.length],
        host: "127.0.0.1",
        localAddress: `127.0.0.${2 + (i % 50)}`,
      });
      socket.on("error", () => undefined);
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    child.send("report");
    const { accepted } = await next();
    for (const socket of sockets) socket.destroy();
    child.kill();
    return accepted / (WINDOW_MS / 1000);
  };
  console.log(
    `Accept benchmark: ${CONNECTIONS} connections at once to a process whose loop runs ${SLICE_MS} ms slices back to back.`,
  );
  void (async () => {
    for (const listeners of [1, 4]) {
      const rate = await run(listeners);
      console.log(
        `  ${listeners} listening socket${listeners === 1 ? " " : "s"}: ${Math.round(rate)} connections accepted per second (of ${CONNECTIONS} waiting)`,
      );
    }
    process.exit(0);
  })();
}
