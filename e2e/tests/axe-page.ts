import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

/** One rule's failure as axe reports it: the rule, its impact and where it failed. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe (WCAG 2.1 A and AA, and its best practices) on the page as it is now and returns
 * every violation it finds. The checker is injected on first use per page.
 */
export async function violations(page: Page): Promise<Violation[]> {
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: await source });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: unknown[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((node) => node.target.map(String).join(' ')),
    }));
  });
  return found;
}

/** The violations that block a user: those of serious or critical impact. */
export function blocking(found: Violation[]): Violation[] {
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Violations one line each, for the test's log. */
export function describeViolations(screen: string, violations: Violation[]): string {
  return violations
    .map((v) => `${screen}: [${v.impact}] ${v.id} (${v.help}) at ${v.targets.join(', ')}`)
    .join('\n');
}
