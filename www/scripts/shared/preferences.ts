// The persistent preference store (localStorage) and the theme preference kept in it.

export const THEME_KEY = 'Tuvila theme';

export function readPreference(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null; // storage blocked: behave as if nothing was stored
  }
}

export function writePreference(key: string, value: string): void {
  localStorage.setItem(key, value);
}

/** Only the exact value "dark" selects the dark theme. */
export function prefersDark(): boolean {
  return readPreference(THEME_KEY) === 'dark';
}

export function storeTheme(dark: boolean): void {
  writePreference(THEME_KEY, dark ? 'dark' : 'light');
}

/** The bar colour of each theme, for the phone's status bar and an installed app's title bar. */
const THEME_BAR_COLOURS = { light: '#ffffff', dark: '#1c1c1e' };

/** Draws the whole page, and everything drawn later, in one theme: styles key off the root's `dark` class. */
export function applyTheme(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  let bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!bar) {
    bar = document.createElement('meta');
    bar.name = 'theme-color';
    document.head.append(bar);
  }
  bar.content = dark ? THEME_BAR_COLOURS.dark : THEME_BAR_COLOURS.light;
}

/** Reads the preference and applies it; returns whether the dark theme is on. */
export function applyStoredTheme(): boolean {
  const dark = prefersDark();
  applyTheme(dark);
  return dark;
}
