// Accessibility checks with axe-core: what a screen shows, measured against WCAG 2.1 A and AA.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Theme = 'light' | 'dark';
export const THEMES: Theme[] = ['light', 'dark'];

/** Makes every screen of this page load in `theme`, as the stored preference would. */
export async function useTheme(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
}

/** The serious and critical violations on the page as it stands: one line per rule, with a few of its elements. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => {
      const at = v.nodes
        .slice(0, 3)
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim()}`);
      const more = v.nodes.length > 3 ? ` (and ${v.nodes.length - 3} more)` : '';
      return `${v.id} (${v.impact}): ${at.join(' | ')}${more}`;
    });
}
