// Removes expired sessions from storage now and then, and closes the room
// sockets that were opened with them. The same round forgets the per-client
// allowances that are whole again, which count as none.
import type { SessionRules } from "./auth";
import type { ServiceClock } from "./clock";
import type { ServiceEvents } from "./events";
import type { Storage } from "./storage/Storage";

/** Expired sessions are refused at once; removing them can wait this long. */
export const SESSION_SWEEP_INTERVAL_MS = 60 * 60_000;

export interface SessionSweep {
  /** One sweep now (the interval runs them by itself). */
  run(): Promise<void>;
  stop(): void;
}

export function startSessionSweep(
  storage: Storage,
  clock: ServiceClock,
  rules: SessionRules,
  events: ServiceEvents,
  log: (line: string) => void,
): SessionSweep {
  let running: Promise<void> | null = null;
  const run = (): Promise<void> => {
    running ??= (async () => {
      try {
        const now = clock.now();
        for (const hash of await storage.deleteExpiredSessions(now - rules.sessionIdleMs, now - rules.sessionMaxMs))
          events.emit("sessionRevoked", hash);
      } catch (error) {
        log(`Expired sessions could not be removed: ${error instanceof Error ? error.message : String(error)}`);
      }
      try {
        await storage.deleteWholeClientTries(clock.now());
      } catch (error) {
        log(
          `Per-client sign-in counts could not be cleared: ${error instanceof Error ? error.message : String(error)}`,
        );
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void run(), SESSION_SWEEP_INTERVAL_MS) as unknown as NodeJS.Timeout;
  timer.unref();
  void run();
  return {
    run,
    stop: () => clearInterval(timer),
  };
}
