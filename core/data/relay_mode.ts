// How a relay pool spreads its messages over its relays. The store keeps a mode as its index, the
// map forms and the thread boundary as its name.

/** The seven pool modes, in index order. */
export const RELAY_MODES = [
  'single',
  'mirror',
  'multi',
  'split',
  'backup',
  'random',
  'orchUltra',
] as const;

/** One pool mode, by name. */
export type RelayMode = (typeof RELAY_MODES)[number];

/** The pool modes by name, for call sites that read better as `RelayMode.multi`. */
export const RelayMode: { readonly [K in RelayMode]: K } = {
  single: 'single',
  mirror: 'mirror',
  multi: 'multi',
  split: 'split',
  backup: 'backup',
  random: 'random',
  orchUltra: 'orchUltra',
};

/** The modes a pool read from a share form may have. */
export const IMPORTABLE_RELAY_MODES: ReadonlySet<RelayMode> = new Set<RelayMode>([
  'single',
  'multi',
  'orchUltra',
]);

/** True for the name of a pool mode. */
export function isRelayMode(value: unknown): value is RelayMode {
  return typeof value === 'string' && (RELAY_MODES as readonly string[]).includes(value);
}

/** The stored index of a mode. */
export function relayModeIndex(mode: RelayMode): number {
  return RELAY_MODES.indexOf(mode);
}

/** The mode of a stored index; any value that is not the index of a mode gives `single`. */
export function relayModeFromIndex(value: unknown): RelayMode {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 'single';
  return RELAY_MODES[value] ?? 'single';
}

/** The text form of a mode, e.g. "RelayMode.multi". */
export function relayModeText(mode: RelayMode): string {
  return `RelayMode.${mode}`;
}
