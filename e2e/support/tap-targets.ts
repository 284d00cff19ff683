// Tap targets: every control a finger can reach must offer at least 44 x 44 CSS px of its own box.
import type { Page } from '@playwright/test';

export const MIN_TAP_PX = 44;

/** The visible controls on the page whose box is smaller than the minimum, described for a failure message. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], [tabindex]:not([tabindex="-1"])',
    );
    return [...controls]
      .filter((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(
        ({ box }) => box.width > 0 && box.height > 0 && (box.width < min - 0.5 || box.height < min - 0.5),
      )
      .map(({ el, box }) => {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        const classes = [...el.classList].map((c) => `.${c}`).join('');
        return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${classes} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  }, MIN_TAP_PX);
}

/**
 * The visible controls whose hit area, as a finger meets it, is under the minimum: from the centre
 * of each control's box the page is probed with `elementFromPoint` sideways and up and down, so a
 * box cut by its container or covered by a neighbour counts only as far as taps reach it. Links
 * inside running text are left out (their line is their size, as for any text link).
 */
export async function smallHitAreas(page: Page, within = 'body'): Promise<string[]> {
  // Measured as the next frames draw it: room that a resize observer makes (the page's room below
  // for a composer that has just grown) is laid out only in the frame after the change.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  return page.evaluate(
    ({ min, within }) => {
      const root = document.querySelector(within) ?? document.body;
      const controls = root.querySelectorAll<HTMLElement>(
        'a[href]:not(.text-link), button, input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="menuitem"], [tabindex]:not([tabindex="-1"])',
      );
      const reach = 80;
      const failures: string[] = [];
      for (const el of controls) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const hits = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y);
          return at !== null && (at === el || el.contains(at));
        };
        const run = (dx: number, dy: number) => {
          let d = 0;
          while (d < reach && hits(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
          return d;
        };
        if (!hits(cx, cy)) {
          failures.push(`${describe(el)} is covered at its centre`);
          continue;
        }
        const width = run(-1, 0) + run(1, 0);
        const height = run(0, -1) + run(0, 1);
        if (width < min - 1 || height < min - 1) failures.push(`${describe(el)} ${width}x${height}`);
      }
      return failures;

      function describe(el: HTMLElement): string {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        const classes = [...el.classList].map((c) => `.${c}`).join('');
        return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${classes} "${name}"`;
      }
    },
    { min: MIN_TAP_PX, within },
  );
}
