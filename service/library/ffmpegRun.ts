// One ffmpeg run at the lowest priority, with its progress read as it goes.
import { spawn } from "node:child_process";
import { hasNice } from "./niceCommand";

export interface FfmpegRun {
  /** Completes when ffmpeg has exited; `ok` is false on any failure, with the tail of its errors. */
  done: Promise<{ ok: boolean; error: string; noSpace: boolean }>;
  stop(): void;
}

/** How much of ffmpeg's error output is kept to explain a failure. */
const ERROR_TAIL_CHARS = 2_000;

/**
 * Starts ffmpeg with `args` (without the program name). `onProgress` gets the
 * output's position in milliseconds as ffmpeg reports it.
 */
export function runFfmpeg(args: string[], onProgress?: (outputMs: number) => void): FfmpegRun {
  const command = [
    "ffmpeg",
    "-nostdin",
    "-hide_banner",
    "-v",
    "error",
    "-y",
    ...(onProgress ? ["-progress", "pipe:1", "-nostats"] : []),
    ...args,
  ];
  // Lowest priority, so a conversion never slows the rooms.
  const [program, ...rest] = hasNice() ? ["nice", "-n", "19", ...command] : command;
  const child = spawn(program, rest, { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      const match = /^out_time_us=(\d+)/.exec(line);
      if (match && onProgress) onProgress(Number(match[1]) / 1000);
    }
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    errors = (errors + chunk).slice(-ERROR_TAIL_CHARS);
  });
  const done = new Promise<{ ok: boolean; error: string; noSpace: boolean }>((resolve) => {
    child.on("error", (error) => resolve({ ok: false, error: error.message, noSpace: false }));
    child.on("close", (code) =>
      resolve({ ok: code === 0, error: errors.trim(), noSpace: /No space left on device|ENOSPC/i.test(errors) }),
    );
  });
  return {
    done,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
