/*
 * Runs an SMTP listener inside the test process and lets a test wait for a six-digit code sent to
 * an address. Each finished message joins a shared list and wakes the pending lookups, which then
 * search that list again. `start` must finish before `url` is used, since the port is known only
 * once bound.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A local SMTP server that keeps every message, so tests read codes from real mail. */
export class MailSink {
  readonly mails: ReceivedMail[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData: (stream, session, callback) => {
      let raw = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => (raw += chunk));
      stream.on("end", () => {
        const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
        this.mails.push({ to, raw });
        for (const wake of [...this.waiters]) wake();
        callback();
      });
    },
  });
  port = 0;
  host = "127.0.0.1";

  async start(host = "127.0.0.1"): Promise<this> {
    this.host = host;
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    this.port = (this.server.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `smtp://${this.host}:${this.port}`;
  }

  /** The newest six-digit code mailed to the address after `since` mails had arrived. */
  async codeFor(email: string, since = 0, timeoutMs = 15_000): Promise<string> {
    const address = email.toLowerCase();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // `since` is an index: 2 skips the first two mails. `slice` copies, so `reverse` leaves
      // `mails` in arrival order.
      const mail = this.mails
        .slice(since)
        .reverse()
        .find((m) => m.to.includes(address));
      // The subject wins over the rest; `\b` rejects longer digit runs such as 1234567.
      const code = mail?.raw.match(/Subject:[^\n]*?\b(\d{6})\b/i)?.[1] ?? mail?.raw.match(/\b(\d{6})\b/)?.[1];
      if (code) return code;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No sign-in code reached ${email}.`);
      await new Promise<void>((resolve) => {
        // Mail or timeout ends the wait, and the loop searches once more before throwing.
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
