// The base of every list model of the UI (a chat's rows, the relay, pool and orchestrator lists):
// it holds the rows shown, tells its listeners when they change, and builds the view of one row
// on demand for the generic list view. Browser-safe.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import type { ListSink } from '../bloc/connection_state_ui_hooks.js';

/** The options a list's owner hands the list view, passed to every row builder. */
export type ListExtra = ReadonlyMap<string, unknown>;

/** An observable list of rows that builds each row's view. */
export abstract class DynamicListNotifyAbstract<T> extends ChangeNotifier implements ListSink<T> {
  /** The rows shown, index 0 first; never changed in place, only replaced. */
  llist: readonly T[] = [];
  /** The new-item handler of the single-column chat page showing this list, when bound. */
  newItemCallback: (() => void) | undefined;

  /** Tells the listeners, then the bound page. */
  notify(): void {
    this.notifyListeners();
    this.newItemCallback?.();
  }

  /** Takes the list as it is and tells everyone. */
  setList(list: readonly T[]): void {
    this.llist = list;
    this.notify();
  }

  /** The view of row `index` of `count` rows. */
  abstract genWidget(index: number, extra: ListExtra, count: number): ReactNode;

  /**
   * Everything row `index` reads from its own record and its neighbours, as values compared one
   * by one: while none changed, the list view keeps the row's built view instead of asking
   * `genWidget` again. Undefined (the default) builds the row on every change of the list, for
   * rows whose records change in ways the list cannot see. A row that is kept must not read its
   * index after it was built.
   */
  rowInputs(_index: number, _extra: ListExtra): readonly unknown[] | undefined {
    return undefined;
  }

  /** What every row reads beside its own inputs: the options' values by default. */
  sharedRowInputs(extra: ListExtra): readonly unknown[] {
    const out: unknown[] = [];
    for (const [key, value] of extra) out.push(key, value);
    return out;
  }
}
