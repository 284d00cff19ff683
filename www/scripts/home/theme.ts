// The header's theme switch: a moon in the light theme, a sun in the dark one.
import { byId } from '../shared/dom';
import { applyStoredTheme, applyTheme, storeTheme } from '../shared/preferences';

let dark = applyStoredTheme();

function drawThemeSwitch(): void {
  byId('theme-icon').className = dark ? 'fa-solid fa-sun' : 'fa-solid fa-moon';
}

function switchTheme(): void {
  dark = !document.documentElement.classList.contains('dark');
  applyTheme(dark);
  drawThemeSwitch();
  storeTheme(dark);
}

export function wireThemeSwitch(): void {
  drawThemeSwitch();
  byId('theme-switch').addEventListener('click', switchTheme);
}

/** Applies the theme the page holds now and draws the switch to match. */
export function reapplyTheme(): void {
  applyTheme(dark);
  drawThemeSwitch();
}
