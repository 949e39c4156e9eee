// What a form reaches of one validated field while it is mounted: its text and its validation.
// A field's message shows only when the form asks (`validateAll`), and stays until the next
// validation, so typing never makes it flicker. Browser-safe.

import type { TextFieldController } from '../ui_utilz/text_field_controller.js';

/** The state of a mounted validated field. */
export interface InputTextAbstract {
  readonly controller: TextFieldController;
  /** Trims the text (writing it back when it changed) and checks it: the message, or null. */
  validate(): string | null;
  /** Shows the message of the last validation under the field; without one it does nothing. */
  showValidationError(): void;
  /** Takes the message away from under the field. */
  clearValidationError(): void;
}

/** The handle a factory gives its field: the field's state while it is mounted, else null. */
export class InputFieldKey {
  private state: InputTextAbstract | null = null;

  get currentState(): InputTextAbstract | null {
    return this.state;
  }

  /** The field mounted with `state`. */
  attach(state: InputTextAbstract): void {
    this.state = state;
  }

  /** The field with `state` left the page; a later field's state is kept. */
  detach(state: InputTextAbstract): void {
    if (this.state === state) this.state = null;
  }
}
