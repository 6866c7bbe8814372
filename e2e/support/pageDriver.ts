import type { BrowserContext, Page as PlaywrightPage } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";

export type Engine = "chromium" | "firefox";

/**
 * What a test looks for on a page, the way a person would name it: a role with
 * its accessible name, a labelled field, or a piece of text.
 */
export type ElementQuery = { role: string; name: string | RegExp } | { label: string } | { text: string };

/** Runs a function in the page with one serialisable argument; both engines' drivers offer this. */
export interface PageEvaluator {
  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/**
 * One browser page driven from outside, with the few actions the journey needs,
 * over either engine's driver. Elements are found by the page itself, so both
 * engines find the same element for the same query.
 */
export interface PageDriver extends PageEvaluator {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  count(query: ElementQuery): Promise<number>;
  click(query: ElementQuery): Promise<void>;
  /** A click at a fraction of the element's box (a slider's track, say). */
  clickAt(query: ElementQuery, fractionX: number, fractionY: number): Promise<void>;
  /** Replaces the field's text by typing it. */
  fill(query: ElementQuery, text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** How often a click that landed beside its element is made, and the pause between. */
const CLICK_ATTEMPTS = 3;
const CLICK_RETRY_MS = 200;

/** The query as plain data the page can take: a pattern travels as its source and flags. */
type WireQuery =
  { role: string; name: string; pattern?: { source: string; flags: string } } | { label: string } | { text: string };

function toWire(query: ElementQuery): WireQuery {
  if ("role" in query && query.name instanceof RegExp)
    return { role: query.role, name: "", pattern: { source: query.name.source, flags: query.name.flags } };
  return query as WireQuery;
}

/** Runs in the page: every visible element that answers the query, in document order. */
function findAll(query: WireQuery): Element[] {
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const nameOf = (element: Element) => element.getAttribute("aria-label") ?? (element.textContent ?? "").trim();
  let found: Element[];
  if ("role" in query) {
    const pattern = query.pattern ? new RegExp(query.pattern.source, query.pattern.flags) : null;
    const implicit: Record<string, string> = { button: "button", heading: "h1,h2,h3,h4,h5,h6" };
    const selector = `[role="${query.role}"]${implicit[query.role] ? `,${implicit[query.role]}` : ""}`;
    found = [...document.querySelectorAll(selector)].filter((element) =>
      pattern ? pattern.test(nameOf(element)) : nameOf(element) === query.name,
    );
  } else if ("label" in query) {
    found = [...document.querySelectorAll("[aria-label]")].filter(
      (element) => element.getAttribute("aria-label") === query.label,
    );
  } else {
    found = [...document.querySelectorAll("body *")].filter(
      (element) =>
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE) &&
        (element.textContent ?? "").trim() === query.text,
    );
  }
  return found.filter(visible);
}

/** Runs in the page: the first match's box in viewport pixels after scrolling it into view. */
function boxOf(query: WireQuery): { x: number; y: number; width: number; height: number } | null {
  const element = findAll(query)[0];
  if (!element) return null;
  element.scrollIntoView({ block: "center", inline: "center" });
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/**
 * Runs in the page: watches for the next pointer press and records whether it reached the first
 * match, and what it landed on otherwise.
 */
function watchPress(query: WireQuery): boolean {
  const element = findAll(query)[0];
  if (!element) return false;
  const state = { reached: false, landedOn: "nothing" };
  (globalThis as unknown as { veltryPress: typeof state }).veltryPress = state;
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Element | null;
      state.reached = target !== null && element.contains(target);
      state.landedOn = target ? (target.getAttribute("aria-label") ?? target.tagName.toLowerCase()) : "nothing";
    },
    { capture: true, once: true },
  );
  return true;
}

/** Runs in the page: focuses the first match and selects its text, so typing replaces it. */
function focusField(query: WireQuery): boolean {
  const element = findAll(query)[0] as HTMLInputElement | HTMLTextAreaElement | undefined;
  if (!element) return false;
  element.focus();
  element.select();
  return true;
}

/** The page functions as one source, since each engine's page runs them without this module's scope. */
const PAGE_HELPERS = `globalThis.__name ??= (target) => target;
(() => {
  const ${findAll.name} = ${findAll.toString()};
  const ${boxOf.name} = ${boxOf.toString()};
  const ${focusField.name} = ${focusField.toString()};
  const ${watchPress.name} = ${watchPress.toString()};
  Object.assign(globalThis, { veltryFindAll: ${findAll.name}, veltryBoxOf: ${boxOf.name}, veltryFocusField: ${focusField.name}, veltryWatchPress: ${watchPress.name} });
})();`;

/** The helpers as the page holds them; only usable inside functions run in the page. */
type Helpers = {
  veltryFindAll: typeof findAll;
  veltryBoxOf: typeof boxOf;
  veltryFocusField: typeof focusField;
  veltryWatchPress: typeof watchPress;
  veltryPress?: { reached: boolean; landedOn: string };
};

/** Shared by both drivers: everything is done through `evaluate` plus a real mouse click and real typing. */
abstract class BaseDriver implements PageDriver {
  abstract readonly engine: Engine;
  abstract evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  abstract goto(url: string): Promise<void>;
  abstract screenshot(path: string): Promise<void>;
  abstract close(): Promise<void>;
  protected abstract mouseClick(x: number, y: number): Promise<void>;
  protected abstract type(text: string): Promise<void>;
  protected abstract clearFocused(): Promise<void>;

  /** The helpers are installed before every document; this installs them again where a page predates that. */
  protected async ensureHelpers(): Promise<void> {
    const present = await this.evaluate(
      () => typeof (globalThis as { veltryFindAll?: unknown }).veltryFindAll === "function",
      null,
    );
    if (!present) await this.evaluate((source) => (0, eval)(source), PAGE_HELPERS);
  }

  async count(query: ElementQuery): Promise<number> {
    await this.ensureHelpers();
    return this.evaluate((wire) => (globalThis as unknown as Helpers).veltryFindAll(wire).length, toWire(query));
  }

  private async box(query: ElementQuery) {
    await this.ensureHelpers();
    const box = await this.evaluate((wire) => (globalThis as unknown as Helpers).veltryBoxOf(wire), toWire(query));
    if (!box) throw new Error(`Nothing on the ${this.engine} page answers ${JSON.stringify(toWire(query))}.`);
    return box;
  }

  async click(query: ElementQuery): Promise<void> {
    await this.clickAt(query, 0.5, 0.5);
  }

  /**
   * Clicks the point and makes sure the press reached the element. A busy browser can hit-test
   * input against a frame drawn before the last layout, so a press that landed elsewhere is made
   * again; one that reached the element and did nothing is the page's own fault and left to the test.
   */
  async clickAt(query: ElementQuery, fractionX: number, fractionY: number): Promise<void> {
    const wire = toWire(query);
    for (let attempt = 1; ; attempt++) {
      const box = await this.box(query);
      const watching = await this.evaluate((wire) => (globalThis as unknown as Helpers).veltryWatchPress(wire), wire);
      if (!watching) throw new Error(`Nothing on the ${this.engine} page answers ${JSON.stringify(wire)}.`);
      await this.mouseClick(box.x + box.width * fractionX, box.y + box.height * fractionY);
      // A click that took the page elsewhere leaves nothing to ask: the press went somewhere on purpose.
      const press = await this.evaluate(() => (globalThis as unknown as Helpers).veltryPress, null).catch(
        () => undefined,
      );
      if (press === undefined || press.reached) return;
      const landed = press.landedOn;
      if (attempt === CLICK_ATTEMPTS)
        throw new Error(
          `A click on ${JSON.stringify(wire)} in ${this.engine} never reached it; it landed on ${landed}.`,
        );
      console.log(`${this.engine}: a click on ${JSON.stringify(wire)} landed on ${landed}; clicking again`);
      await new Promise((resolve) => setTimeout(resolve, CLICK_RETRY_MS));
    }
  }

  async fill(query: ElementQuery, text: string): Promise<void> {
    await this.ensureHelpers();
    const focused = await this.evaluate(
      (wire) => (globalThis as unknown as Helpers).veltryFocusField(wire),
      toWire(query),
    );
    if (!focused) throw new Error(`No field on the ${this.engine} page answers ${JSON.stringify(toWire(query))}.`);
    await this.clearFocused();
    if (text) await this.type(text);
  }
}

export class PlaywrightDriver extends BaseDriver {
  readonly engine = "chromium" as const;

  private constructor(readonly page: PlaywrightPage) {
    super();
  }

  static async inContext(context: BrowserContext): Promise<PlaywrightDriver> {
    await context.addInitScript({ content: PAGE_HELPERS });
    return new PlaywrightDriver(await context.newPage());
  }

  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(pageFunction as never, arg) as Promise<R>;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }

  protected async mouseClick(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  protected async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  protected async clearFocused(): Promise<void> {
    await this.page.keyboard.press("Backspace");
  }
}

export class PuppeteerDriver extends BaseDriver {
  constructor(
    readonly page: PuppeteerPage,
    readonly engine: Engine,
  ) {
    super();
  }

  /** Installs the page helpers (and `scripts`) before any script of every document the page loads. */
  static async forPage(page: PuppeteerPage, engine: Engine, scripts: string[] = []): Promise<PuppeteerDriver> {
    for (const source of [PAGE_HELPERS, ...scripts]) await page.evaluateOnNewDocument(source);
    return new PuppeteerDriver(page, engine);
  }

  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(pageFunction as never, arg) as Promise<R>;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  protected async mouseClick(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  protected async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  protected async clearFocused(): Promise<void> {
    await this.page.keyboard.press("Backspace");
  }
}
