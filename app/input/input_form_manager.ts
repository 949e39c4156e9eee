// The validated fields of one form in display order: their texts by position and one
// validation of them all, which shows every message at once instead of stopping at the first.
// A position that does not exist, or a field not mounted, reads as "" and is not written.
// Browser-safe.

import type { ReactElement } from 'react';
import type { InputTextAbstract } from './input_text_abstract.js';
import type { InputTextFactory } from './input_text_factory.js';

/** The fields of a form. */
export class InputFormManager {
  /** Appended to by the form in display order; positions index `getValue` and `setValue`. */
  constructor(readonly list: InputTextFactory[] = []) {}

  /** The fields, in order, for the form to lay out. */
  get widgets(): ReactElement[] {
    return this.list.map((f) => f.widget);
  }

  /** Each field's state, null for a field that is not mounted. */
  get inputs(): (InputTextAbstract | null)[] {
    return this.list.map((f) => f.inputAbstract);
  }

  private inputAt(index: number): InputTextAbstract | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.list.length) return null;
    return this.list[index]?.inputAbstract ?? null;
  }

  /** The text at `index` as the user left it or as the last validation trimmed it. */
  getValue(index: number): string {
    return this.inputAt(index)?.controller.text ?? '';
  }

  /** Sets the text at `index`; forms fill in current values after the fields are mounted. */
  setValue(index: number, text: string): void {
    const input = this.inputAt(index);
    if (input !== null) input.controller.text = text;
  }

  /** Validates every field and shows or clears each message; true only when all passed. */
  validateAll(): boolean {
    let valid = true;
    for (const factory of this.list) {
      const input = factory.inputAbstract;
      if (input === null) {
        valid = false;
        continue;
      }
      if (input.validate() === null) {
        input.clearValidationError();
      } else {
        input.showValidationError();
        valid = false;
      }
    }
    return valid;
  }

  /** Empties the list; the fields release their own state when they leave the page. */
  dispose(): void {
    this.list.length = 0;
  }
}
