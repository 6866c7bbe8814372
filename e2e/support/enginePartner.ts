import { readChatBubbles } from "./chatBubbles";
import type { MailSink } from "./mailSink";
import type { ElementQuery, PageDriver } from "./pageDriver";

const STEP_TIMEOUT_MS = 20_000;
const POLL_MS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One partner's page in either engine, driven the way a person uses the app.
 * The same steps as the Chromium-only page object, over a driver both engines have.
 */
export class EnginePartner {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly driver: PageDriver,
    private readonly mail: MailSink,
  ) {}

  get engine(): string {
    return this.driver.engine;
  }

  /** Waits until something answers the query; the error names the engine and what was looked for. */
  async waitFor(query: ElementQuery, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while ((await this.driver.count(query)) === 0) {
      if (Date.now() > deadline)
        throw new Error(
          `${this.name} (${this.engine}) never showed ${JSON.stringify(query, (_, value) => (value instanceof RegExp ? String(value) : value))}.`,
        );
      await pause(POLL_MS);
    }
  }

  async waitForText(text: string, timeoutMs?: number): Promise<void> {
    await this.waitFor({ text }, timeoutMs);
  }

  button(name: string | RegExp): ElementQuery {
    return { role: "button", name };
  }

  async press(name: string | RegExp): Promise<void> {
    await this.waitFor(this.button(name));
    await this.driver.click(this.button(name));
  }

  async hasButton(name: string): Promise<boolean> {
    return (await this.driver.count(this.button(name))) > 0;
  }

  async open(origin: string): Promise<void> {
    await this.driver.goto(origin);
  }

  async signIn(): Promise<void> {
    const since = this.mail.mails.length;
    await this.waitFor({ label: "Email address" });
    await this.driver.fill({ label: "Email address" }, this.email);
    await this.press("Send sign-in code");
    await this.waitFor({ label: "Six-digit code" });
    const code = await this.mail.codeFor(this.email, since);
    await this.driver.fill({ label: "Six-digit code" }, code);
    await this.press("Sign in");
    await this.waitFor({ role: "heading", name: "Your room" });
  }

  async invite(email: string): Promise<void> {
    await this.driver.fill({ label: "Partner’s email" }, email);
    await this.press("Send invitation");
    await this.waitForText(`Waiting for ${email}`);
  }

  async acceptInvitationFrom(email: string): Promise<void> {
    await this.press("Refresh invitations");
    await this.waitForText(`Invitation from ${email}`);
    await this.press("Accept");
    await this.waitFor(this.button("Enter watch room"));
  }

  async refreshUntilPaired(): Promise<void> {
    await this.press("Refresh invitations");
    await this.waitFor(this.button("Enter watch room"));
  }

  async enterRoom(): Promise<void> {
    await this.press("Enter watch room");
    await this.expectStatus(/./);
  }

  /** The status line: the first polite live region, right under the title. */
  async status(): Promise<string> {
    return this.driver.evaluate(() => document.querySelector('[aria-live="polite"]')?.textContent ?? "", null);
  }

  async expectStatus(text: string | RegExp, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const last = await this.status();
      if (typeof text === "string" ? last === text : text.test(last)) return;
      if (Date.now() > deadline)
        throw new Error(`The status of ${this.name} (${this.engine}) stayed "${last}", expected ${text}`);
      await pause(POLL_MS);
    }
  }

  /** The seat of `who` ("You" or the partner's name) reads "{who}, {description}"; the seats come before the chat. */
  async seatDescription(who: string): Promise<string> {
    return this.driver.evaluate((who) => {
      const seat = [...document.querySelectorAll("[aria-label]")].find((element) =>
        element.getAttribute("aria-label")!.startsWith(`${who}, `),
      );
      // The player's state comes first; the voice line ("mic on", "speaking") follows it.
      return seat
        ? seat
            .getAttribute("aria-label")!
            .slice(who.length + 2)
            .split(", ")[0]
        : "";
    }, who);
  }

  async expectSeat(
    who: string,
    accept: (description: string) => boolean,
    what: string,
    timeoutMs = STEP_TIMEOUT_MS,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const description = await this.seatDescription(who);
      if (accept(description)) return;
      if (Date.now() > deadline)
        throw new Error(`At ${this.name} (${this.engine}) the seat of ${who} read "${description}", expected ${what}`);
      await pause(POLL_MS);
    }
  }

  async choose(title: string): Promise<void> {
    await this.press(new RegExp(`^${title}, test video, `));
  }

  async openChat(): Promise<void> {
    await this.press("Chat");
    await this.waitFor({ role: "heading", name: "Chat" });
  }

  async sendChat(text: string): Promise<void> {
    await this.driver.fill({ label: "Message" }, text);
    await this.press("Send message");
  }

  /** The chat bubbles in the order shown, each as its author and text. */
  async chatMessages(): Promise<Array<{ author: string; text: string }>> {
    return this.driver.evaluate(readChatBubbles, null);
  }

  /** Whether some video on the page shows a live stream with a picture (the partner's shared screen). */
  async showsLivePicture(): Promise<boolean> {
    return this.driver.evaluate(
      () => [...document.querySelectorAll("video")].some((video) => video.srcObject !== null && video.videoWidth > 0),
      null,
    );
  }

  async roomVideoCount(): Promise<number> {
    return this.driver.evaluate(
      () =>
        [...document.querySelectorAll("video")].filter((video) => (video.currentSrc || video.src).includes("/media/"))
          .length,
      null,
    );
  }
}
