import type { BrowserContext, Locator, Page } from "playwright-core";
import { readChatBubbles } from "./chatBubbles";
import type { MailSink } from "./mailSink";

const STEP_TIMEOUT_MS = 20_000;

/** One partner's browser page, driven the way a person uses the app. */
export class Partner {
  readonly room: RoomPage;

  constructor(
    readonly name: string,
    readonly email: string,
    readonly page: Page,
    readonly context: BrowserContext,
    private readonly mail: MailSink,
  ) {
    this.room = new RoomPage(page);
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(origin);
  }

  /** When this page last asked for a sign-in code (the service allows one per address every 30 s). */
  codeRequestedAt = 0;

  async signIn(): Promise<void> {
    const since = this.mail.mails.length;
    this.codeRequestedAt = Date.now();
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

  /**
   * Headless Chromium never hides a page by itself (other tabs, minimising and
   * lifecycle states leave it "visible"), so the page's visibility is overridden
   * and the change announced the way the browser would.
   */
  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((hidden) => {
      if (hidden) {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      } else {
        delete (document as { visibilityState?: unknown }).visibilityState;
        delete (document as { hidden?: unknown }).hidden;
      }
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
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
    for (;;) {
      const last = await this.status();
      if (typeof text === "string" ? last === text : text.test(last)) return;
      if (Date.now() > deadline) throw new Error(`Status stayed "${last}", expected ${text}`);
      await this.page.waitForTimeout(100);
    }
  }

  /** The seat of `who` ("You" or the partner's display name): its accessible label "{who}, {description}". */
  seat(who: string): Locator {
    // The seats come before the chat, whose bubbles are labelled the same way.
    return this.page.getByLabel(new RegExp(`^${who}, `)).first();
  }

  async seatDescription(who: string): Promise<string> {
    const label = (await this.seat(who).getAttribute("aria-label")) ?? "";
    // The player's state comes first; the voice line ("mic on", "speaking") follows it.
    return label.slice(who.length + 2).split(", ")[0];
  }

  async expectSeat(
    who: string,
    accept: (description: string) => boolean,
    what: string,
    timeout = STEP_TIMEOUT_MS,
  ): Promise<void> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const description = await this.seatDescription(who);
      if (accept(description)) return;
      if (Date.now() > deadline) throw new Error(`The seat of ${who} read "${description}", expected ${what}`);
      await this.page.waitForTimeout(100);
    }
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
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

  async openChat(): Promise<void> {
    await this.button("Chat").click();
    await this.page.getByRole("heading", { name: "Chat", exact: true }).waitFor();
  }

  get messageField(): Locator {
    return this.page.getByLabel("Message", { exact: true });
  }

  /** The chat bubbles in the order shown, each as its author and text. */
  async chatMessages(): Promise<Array<{ author: string; text: string }>> {
    return this.page.evaluate(readChatBubbles);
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
