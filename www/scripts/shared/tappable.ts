// Tappable elements that are not buttons (photos drawn as plain pictures) act as buttons for the
// keyboard and for assistive technology too.

/** Makes the element focusable and named as a button, acting on Enter and Space as a tap does. */
export function actAsButton(el: HTMLElement, name: string): void {
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', name);
  el.tabIndex = 0;
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    el.click();
  });
}
