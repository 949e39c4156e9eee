// The text of one input field, held outside React so a form can read and set it: the field shows
// `text` and writes every edit back. Browser-safe.

import { ValueNotifier } from './value_notifier.js';

/** An input field's text. */
export class TextFieldController extends ValueNotifier<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
