// One month of the app's change log: what was added, improved and fixed in it. The table of
// months and the "What's New" flow that shows them are built on this record. Browser-safe.

/** The kinds of change-log entries, in the order they are shown. */
export enum ChangeKind {
  added = 'added',
  improved = 'improved',
  fixed = 'fixed',
}

/** The kinds in display order. */
export const CHANGE_KINDS: readonly ChangeKind[] = [
  ChangeKind.added,
  ChangeKind.improved,
  ChangeKind.fixed,
];

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** One month of the change log. */
export class ChangeLogMonth {
  readonly added: readonly string[];
  readonly improved: readonly string[];
  readonly fixed: readonly string[];

  constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    entries: {
      readonly added?: readonly string[];
      readonly improved?: readonly string[];
      readonly fixed?: readonly string[];
    } = {},
  ) {
    if (!Number.isInteger(month) || month < 1 || month > 12) {
      throw new RangeError(`change-log month out of range: ${String(month)}`);
    }
    this.added = Object.freeze([...(entries.added ?? [])]);
    this.improved = Object.freeze([...(entries.improved ?? [])]);
    this.fixed = Object.freeze([...(entries.fixed ?? [])]);
  }

  /** "2026-11": the four-digit year and the two-digit month. */
  get id(): string {
    return `${String(this.year).padStart(4, '0')}-${String(this.month).padStart(2, '0')}`;
  }

  /** "November 2026". */
  get title(): string {
    return `${MONTH_NAMES[this.month - 1] ?? ''} ${String(this.year)}`;
  }

  /** The entries of all three kinds together. */
  get length(): number {
    return this.added.length + this.improved.length + this.fixed.length;
  }

  /** The entries of one kind. */
  entriesOf(kind: ChangeKind): readonly string[] {
    switch (kind) {
      case ChangeKind.added:
        return this.added;
      case ChangeKind.improved:
        return this.improved;
      case ChangeKind.fixed:
        return this.fixed;
    }
  }
}
