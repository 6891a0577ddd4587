import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// The checker's own script, evaluated in the page (no network, no inline script tag for a CSP to stop).
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AuditFinding {
  rule: string;
  impact: string;
  targets: string[];
  /** For colour contrast: foreground, background and ratio of each node. */
  details: string[];
}

/** Runs axe-core (WCAG 2.1 A and AA, 2.2 AA (target sizes among them), and best practice) over what the page shows now. */
export async function auditPage(page: Page): Promise<AuditFinding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      targets: v.nodes.map((n) => n.target.join(' ')),
      details: v.nodes.map((n) => {
        const data = n.any[0]?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        return data?.fgColor ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio})` : '';
      }),
    }));
  });
}

/** Failing nodes by impact, as the note reports them ("serious 3, moderate 1"). */
export function countByImpact(findings: AuditFinding[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const f of findings) counts[f.impact] = (counts[f.impact] ?? 0) + f.targets.length;
  return counts;
}
