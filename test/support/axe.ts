/**
 * axe-core run inside a page of the test browser, from the installed package (nothing is fetched).
 * What the app must never show: a violation of impact serious or critical, and none of the landmark
 * and heading rules, whatever their impact.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const alwaysCounted = new Set(["region", "landmark-one-main", "heading-order"]);

interface AxeNode {
  readonly target: readonly string[];
  readonly html: string;
  readonly failureSummary?: string;
}

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly AxeNode[];
}

let source: Promise<string> | null = null;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

/**
 * The violations of the page as it is now that count, each as one readable line. A page that found
 * some is audited again once at rest, and only what both runs found counts: a live station's new
 * song fades its card in while the audit measures colours, and a half-faded text is no fault.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const first = await auditOnce(page);
  if (first.length === 0) return first;
  const again = new Set(await auditOnce(page));
  return first.filter((line) => again.has(line));
}

async function auditOnce(page: Page): Promise<string[]> {
  // What fades in or out is measured once it has come to rest.
  await page.evaluate(settleAnimations);
  // Evaluated rather than added as a script tag, which the page's Content-Security-Policy refuses.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) {
    await page.evaluate(await axeSource());
  }
  const violations = (await page.evaluate(
    "window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)",
  )) as AxeViolation[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || alwaysCounted.has(v.id))
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.id} (${v.impact ?? "?"}): ${v.help} — ${node.target.join(" ")} ${node.html.slice(0, 160)}`,
      ),
    );
}

// Runs in the page; kept as text so that no compiler adds helpers to it.
const settleAnimations = `(() => {
  const ending = document.getAnimations().filter((animation) => {
    const timing = animation.effect ? animation.effect.getComputedTiming() : null;
    return timing !== null && timing.iterations !== Infinity && animation.playState === "running";
  });
  const ended = Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  return Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 1000))]);
})()`;
