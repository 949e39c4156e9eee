// The theme families the user can choose, in the index order the preferences store. The order is
// stored, so it must never change. Browser-safe.

/** The theme families by stored index. */
export const THEME_OPTIONS = ['quorlo', 'hippieblue', 'hacker', 'cyberpunk', 'retro'] as const;

/** One theme family. */
export type ThemeOptions = (typeof THEME_OPTIONS)[number];

/** The families by name, for call sites that read better as `ThemeOptions.quorlo`. */
export const ThemeOptions: { readonly [K in ThemeOptions]: K } = {
  quorlo: 'quorlo',
  hippieblue: 'hippieblue',
  hacker: 'hacker',
  cyberpunk: 'cyberpunk',
  retro: 'retro',
};

/** The stored index of a family. */
export function themeIndex(theme: ThemeOptions): number {
  return THEME_OPTIONS.indexOf(theme);
}

/** The family at a stored index; none outside 0..4 or for a non-integer. */
export function themeAt(index: number): ThemeOptions | undefined {
  return Number.isInteger(index) ? THEME_OPTIONS[index] : undefined;
}

/** The text form log lines use, e.g. "ThemeOptions.quorlo". */
export function themeText(theme: ThemeOptions): string {
  return `ThemeOptions.${theme}`;
}

/** Light, dark, or whatever the system uses. */
export type ThemeMode = 'light' | 'dark' | 'system';

/** The text form log lines use, e.g. "ThemeMode.dark". */
export function themeModeText(mode: ThemeMode): string {
  return `ThemeMode.${mode}`;
}
