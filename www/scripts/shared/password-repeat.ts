// A new password typed twice: the second field must repeat the first.

/** Marks `repeat` invalid while it differs from `first`, so the platform holds the form back as for its other constraints. */
export function requireRepeat(first: HTMLInputElement, repeat: HTMLInputElement): void {
  const check = (): void =>
    repeat.setCustomValidity(repeat.value === first.value ? '' : 'The two passwords differ.');
  first.addEventListener('input', check);
  repeat.addEventListener('input', check);
}
