// Keyboard reach of a list's rows: the list is one tab stop (its active row), the arrow keys move
// between rows, Enter does what a tap on the row does, and the context-menu key or Shift+F10 asks
// the focused row for its menu (a row with a menu says so in its accessible description). The
// controls inside rows other than the active one are out of the tab order, so Tab goes from the
// active row through its own controls and then out of the list; a row becomes active when the
// focus enters it (by the keys, a click or a control of it). Works on the DOM the list view
// draws: rows are its `role="listitem"` children, ordered by `data-index`. Browser-safe.

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex]';
/** The tab index a control had before its row went inactive ("" for none). */
const SAVED = 'data-list-tabindex';
const ACTIVE = 'data-list-active';
/** Marks the element inside a row that answers the row's context menu. */
export const ROW_MENU_ATTRIBUTE = 'data-row-menu';
/** Marks the element inside a row whose click is the row's tap. */
export const ROW_TAP_ATTRIBUTE = 'data-row-tap';
/** What a row with a menu says about it, read after its own content. */
export const ROW_MENU_HINT = 'Shift+F10 or the menu key opens its actions';

const keyboardMenus = new WeakSet<Event>();

/** Whether a `contextmenu` event was asked for by the keyboard (no pointer position). */
export function isKeyboardContextMenu(event: Event): boolean {
  return keyboardMenus.has(event);
}

/** The rows the list shows now, top to bottom. */
export function rowsOf(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(':scope > [role="listitem"]')).sort(
    (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
  );
}

/** The row holding `node`, or null. */
export function rowOf(list: HTMLElement, node: Node | null): HTMLElement | null {
  let at: Node | null = node;
  while (at !== null && at !== list) {
    if (isRow(list, at)) return at;
    at = at.parentNode;
  }
  return null;
}

function takeOut(control: HTMLElement): void {
  if (control.hasAttribute(SAVED)) return;
  control.setAttribute(SAVED, control.getAttribute('tabindex') ?? '');
  control.setAttribute('tabindex', '-1');
}

function giveBack(control: HTMLElement): void {
  const saved = control.getAttribute(SAVED);
  if (saved === null) return;
  control.removeAttribute(SAVED);
  if (saved === '') control.removeAttribute('tabindex');
  else control.setAttribute('tabindex', saved);
}

/**
 * Gives the tab stop to the active row (the one marked active while shown, else the newest: the
 * last row with `preferLast`, the first without) and takes the other rows' controls out of the
 * tab order. A row holding a menu is described by the element `menuHintId` names, when given.
 * Returns the row holding the tab stop.
 */
export function syncRowTabStops(
  list: HTMLElement,
  preferLast: boolean,
  menuHintId?: string,
): HTMLElement | null {
  const rows = rowsOf(list);
  const active =
    rows.find((r) => r.hasAttribute(ACTIVE)) ?? (preferLast ? rows.at(-1) : rows[0]) ?? null;
  for (const row of rows) syncRow(row, row === active, menuHintId);
  return active;
}

function syncRow(row: HTMLElement, on: boolean, menuHintId: string | undefined): void {
  if (menuHintId !== undefined) describeMenu(row, menuHintId);
  // Every row takes the focus (by the keys or a click); only the active one is a tab stop. The
  // attribute is what counts: a plain element already reads -1 without being focusable.
  const stop = on ? '0' : '-1';
  if (row.getAttribute('tabindex') !== stop) row.setAttribute('tabindex', stop);
  for (const control of row.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (on) giveBack(control);
    else takeOut(control);
  }
}

function isRow(list: HTMLElement, node: Node): node is HTMLElement {
  return (
    node instanceof HTMLElement &&
    node.parentElement === list &&
    node.getAttribute('role') === 'listitem'
  );
}

/**
 * The tab stops of one list, kept as `syncRowTabStops` leaves them while its rows change: after a
 * change only the rows added or changed, and the rows that lose or take the stop, are looked at,
 * so a new message costs its own row rather than every row in view.
 */
export class RowTabStops {
  private stop: HTMLElement | null = null;

  constructor(
    private readonly list: HTMLElement,
    private readonly preferLast: boolean,
    private readonly menuHintId?: string,
  ) {}

  /** Every row, as when the list is first drawn; the row holding the stop. */
  syncAll(): HTMLElement | null {
    this.stop = syncRowTabStops(this.list, this.preferLast, this.menuHintId);
    return this.stop;
  }

  /** After the changes `records` of the list's children and their content; the row holding the stop. */
  syncChanged(records: readonly MutationRecord[]): HTMLElement | null {
    const list = this.list;
    const touched = new Set<HTMLElement>();
    for (const record of records) {
      if (record.target === list) {
        for (const node of record.addedNodes) if (isRow(list, node)) touched.add(node);
        continue;
      }
      const row = rowOf(list, record.target);
      if (row !== null) touched.add(row);
    }
    return this.settle(touched);
  }

  /** Makes `row` the list's active row; the rows that lose and take the stop are updated. */
  markActive(row: HTMLElement): void {
    if (row.hasAttribute(ACTIVE)) return;
    for (const other of this.list.querySelectorAll(`:scope > [${ACTIVE}]`)) {
      other.removeAttribute(ACTIVE);
    }
    row.setAttribute(ACTIVE, '');
    this.settle(new Set([row]));
  }

  private settle(touched: Set<HTMLElement>): HTMLElement | null {
    const active = this.activeRow();
    const previous = this.stop;
    if (previous !== null && previous !== active) touched.add(previous);
    if (active !== null) touched.add(active);
    for (const row of touched) {
      if (row.parentElement === this.list) syncRow(row, row === active, this.menuHintId);
    }
    this.stop = active;
    return active;
  }

  // The row marked active while it is shown, else the newest: the highest index with
  // `preferLast`, the lowest without. The rows may be drawn in any order.
  private activeRow(): HTMLElement | null {
    const marked = this.list.querySelector<HTMLElement>(`:scope > [${ACTIVE}]`);
    if (marked !== null) return marked;
    let best: HTMLElement | null = null;
    let bestIndex = 0;
    for (const child of this.list.children) {
      if (!isRow(this.list, child)) continue;
      const index = Number(child.dataset.index);
      if (best === null || (this.preferLast ? index > bestIndex : index < bestIndex)) {
        best = child;
        bestIndex = index;
      }
    }
    return best;
  }
}

// A row's content changes in place (a message becomes one with actions once its chat is known), so
// the description follows what the row holds at each pass rather than being set once.
function describeMenu(row: HTMLElement, menuHintId: string): void {
  const wanted = row.querySelector(`[${ROW_MENU_ATTRIBUTE}]`) !== null;
  const has = row.getAttribute('aria-describedby') === menuHintId;
  if (wanted && !has) row.setAttribute('aria-describedby', menuHintId);
  else if (!wanted && has) row.removeAttribute('aria-describedby');
}

/** Makes `row` the list's active row. */
export function markActiveRow(
  list: HTMLElement,
  row: HTMLElement,
  preferLast: boolean,
  menuHintId?: string,
): void {
  if (row.hasAttribute(ACTIVE)) return;
  for (const other of list.querySelectorAll(`:scope > [${ACTIVE}]`)) other.removeAttribute(ACTIVE);
  row.setAttribute(ACTIVE, '');
  syncRowTabStops(list, preferLast, menuHintId);
}

/**
 * What a key on a focused row asks for: another row (by its `data-index`), its tap, or its menu.
 */
export type RowKeyAction =
  | { readonly kind: 'move'; readonly index: number }
  | { readonly kind: 'tap' }
  | { readonly kind: 'menu' }
  | null;

/**
 * The action of a key pressed on the row at `index` of a list of `count` rows. A list that
 * `wrap`s (a menu) goes from its last row on to its first and back, and from none (-1) to its
 * first or last.
 */
export function rowKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>,
  index: number,
  count: number,
  options: { readonly wrap?: boolean } = {},
): RowKeyAction {
  if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
    return { kind: 'menu' };
  }
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || count === 0) return null;
  if (event.key === 'Enter') return { kind: 'tap' };
  let to =
    event.key === 'ArrowDown'
      ? index + 1
      : event.key === 'ArrowUp'
        ? index - 1
        : event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? count - 1
            : undefined;
  if (to !== undefined && options.wrap === true) {
    to = index < 0 && event.key === 'ArrowUp' ? count - 1 : (to + count) % count;
  }
  if (to === undefined || to < 0 || to >= count || to === index) return null;
  return { kind: 'move', index: to };
}

/** Asks `row` for its menu, as the context-menu key does; true when the row answered. */
export function openRowMenu(row: HTMLElement): boolean {
  const target = row.querySelector<HTMLElement>(`[${ROW_MENU_ATTRIBUTE}]`) ?? row;
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  keyboardMenus.add(event);
  return !target.dispatchEvent(event);
}

/** Does to `row` what a tap on it does; false when the row has no tap. */
export function tapRow(row: HTMLElement): boolean {
  const target = row.querySelector<HTMLElement>(`[${ROW_TAP_ATTRIBUTE}]`);
  if (target === null) return false;
  target.click();
  return true;
}
