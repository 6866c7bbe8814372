import type { BrowserContext, Locator, Page } from "playwright-core";
import type { MailSink } from "./mailSink";

const STEP_TIMEOUT_MS = 20_000;

/** One partner's browser page, driven the way a person uses the app. */
export class Partner {
  readonly room: RoomPage;

  constructor(readonly name: string, readonly email: string, readonly page: Page, readonly context: BrowserContext, private readonly mail: MailSink) {
    this.room = new RoomPage(page);
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(origin);
  }

  async signIn(): Promise<void> {
    const since = this.mail.mails.length;
    await this.page.getByLabel("Email address", { exact: true }).fill(this.email);
    await this.button("Send sign-in code").click();
    await this.page.getByLabel("Six-digit code", { exact: true }).waitFor();
    const code = await this.mail.codeFor(this.email, since);
    await this.page.getByLabel("Six-digit code", { exact: true }).fill(code);
    await this.button("Sign in").click();
    await this.page.getByRole("heading", { name: "Your room" }).waitFor();
  }

  async invite(email: string): Promise<void> {
    await this.page.getByLabel("Partner’s email", { exact: true }).fill(email);
    await this.button("Send invitation").click();
    await this.page.getByText(`Waiting for ${email}`, { exact: true }).waitFor();
  }

  async acceptInvitationFrom(email: string): Promise<void> {
    await this.button("Refresh invitations").click();
    await this.page.getByText(`Invitation from ${email}`, { exact: true }).waitFor();
    await this.button("Accept").click();
    await this.button("Enter watch room").waitFor();
  }

  async refreshUntilPaired(): Promise<void> {
    await this.button("Refresh invitations").click();
    await this.button("Enter watch room").waitFor();
  }

  async enterRoom(): Promise<void> {
    await this.button("Enter watch room").click();
    await this.room.statusLine.waitFor();
  }
}

/** The room screen of one partner. */
export class RoomPage {
  constructor(readonly page: Page) {}

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** The status line sits right under the title and is a polite live region. */
  get statusLine(): Locator {
    return this.page.locator('[aria-live="polite"]').first();
  }

  async status(): Promise<string> {
    return (await this.statusLine.textContent()) ?? "";
  }

  async expectStatus(text: string | RegExp, timeout = STEP_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeout;
    let last = "";
    for (;;) {
      last = await this.status();
      if (typeof text === "string" ? last === text : text.test(last)) return;
      if (Date.now() > deadline) throw new Error(`Status stayed "${last}", expected ${text}`);
      await this.page.waitForTimeout(100);
    }
  }

  async choose(title: string): Promise<void> {
    await this.page.getByRole("button", { name: new RegExp(`^${title}, test video, `) }).click();
  }

  async playTogether(): Promise<void> {
    await this.button("Play together").click();
  }

  async pauseBoth(): Promise<void> {
    await this.button("Pause both").click();
  }

  async chooseAnother(): Promise<void> {
    await this.button("Choose another video").click();
  }

  async sendChat(text: string): Promise<void> {
    await this.page.getByLabel("Message", { exact: true }).fill(text);
    await this.button("Send message").click();
  }

  /** The local player's position, with the page's wall-clock instant of reading. */
  async playerPosition(): Promise<{ seconds: number; at: number; rate: number; paused: boolean }> {
    return this.page.evaluate(() => {
      const video = document.querySelector("video");
      const at = performance.timeOrigin + performance.now();
      if (!video) return { seconds: Number.NaN, at, rate: 0, paused: true };
      return { seconds: video.currentTime, at, rate: video.playbackRate, paused: video.paused };
    });
  }
}
