// The "Show"/"Hide" toggle at the right end of a password field.

/** A tap on `toggle` unmasks a masked password (label "Hide") or masks a shown one (label "Show"). */
export function attachPasswordReveal(toggle: HTMLButtonElement, field: HTMLInputElement): void {
  const draw = (shown: boolean): void => {
    field.type = shown ? 'text' : 'password';
    toggle.textContent = shown ? 'Hide' : 'Show';
    toggle.setAttribute('aria-pressed', String(shown));
    toggle.setAttribute('aria-label', shown ? 'Hide password' : 'Show password');
  };
  draw(false);
  toggle.addEventListener('click', () => {
    draw(field.type === 'password');
    // Keeps the keyboard up and the caret where it was.
    field.focus({ preventScroll: true });
  });
}
