import type { SystemPrompts, TimerHandle, Timers } from "../common";

/** How long the room stays open in the background after the last system prompt closed. */
export const PROMPT_GRACE_MS = 1_500;

/** What the guard uses of a room session. */
export interface LifecycleRoom {
  open(): void;
  close(): void;
  stopSharing(): void;
  readonly media: { readonly screenShareActive: boolean };
}

/**
 * Closes the room when the app goes to the background and reopens it when the
 * app is active again; a system prompt (microphone, screen-capture consent)
 * sends the app to the background without closing the room.
 */
export class RoomLifecycle {
  graceTimer: TimerHandle | null = null;
  private readonly settled = () => this.promptSettled();

  constructor(
    readonly room: () => LifecycleRoom | null | undefined,
    readonly prompts: SystemPrompts,
    readonly timers: Timers,
    public state: string,
  ) {
    prompts.onSettled = this.settled;
  }

  change(state: string): void {
    this.state = state;
    const room = this.room();
    if (state === "active") {
      this.clearGrace();
      room?.open();
    } else if (state === "background" && room) {
      if (!this.prompts.open) room.close();
      else if (room.media.screenShareActive) room.stopSharing();
    }
  }

  dispose(): void {
    this.clearGrace();
    // Only our own callback: a later guard may have installed its own.
    if (this.prompts.onSettled === this.settled) this.prompts.onSettled = undefined;
  }

  private promptSettled(): void {
    if (this.state !== "background") return;
    this.clearGrace();
    const timer = this.timers.setTimeout(() => {
      if (this.graceTimer !== timer) return;
      this.graceTimer = null;
      if (this.state !== "background" || this.prompts.open) return;
      this.room()?.close();
    }, PROMPT_GRACE_MS);
    this.graceTimer = timer;
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) this.timers.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
