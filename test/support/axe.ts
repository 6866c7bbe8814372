import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(__filename).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The accessibility checker's findings on the page as it stands, one line
 * each: rule, then the elements. The checker goes in through the test
 * driver's own evaluation, which the page's Content-Security-Policy does not
 * govern, so the policy stays as strict as it ships.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(`globalThis.axe || (() => { ${axeSource}\n})()`);
  return page.evaluate(async () => {
    const checker = (
      globalThis as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }>;
        };
      }
    ).axe;
    const result = await checker.run(document, { resultTypes: ["violations"] });
    return result.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
  });
}
