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
