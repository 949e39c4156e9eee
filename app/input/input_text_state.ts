// The state every validated field keeps while it is mounted: its text, the message of its last
// validation and the message on show, which the field draws as its error text. Browser-safe.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { TextFieldController } from '../ui_utilz/text_field_controller.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import type { InputFieldKey, InputTextAbstract } from './input_text_abstract.js';

/** A field's state over one rule that takes the trimmed text. */
export class InputTextState implements InputTextAbstract {
  readonly controller = new TextFieldController();
  /** The message under the field, or null. */
  readonly shownMessage = new ValueNotifier<string | null>(null);
  private lastMessage: string | null = null;

  constructor(private readonly rule: (trimmed: string) => string | null) {}

  validate(): string | null {
    const text = this.controller.text;
    const trimmed = text.trim();
    if (trimmed !== text) this.controller.text = trimmed;
    this.lastMessage = this.rule(trimmed);
    return this.lastMessage;
  }

  showValidationError(): void {
    if (this.lastMessage !== null) this.shownMessage.value = this.lastMessage;
  }

  clearValidationError(): void {
    this.shownMessage.value = null;
  }
}

/**
 * The field's state for the component's lifetime, attached to its key while mounted, and the
 * message on show.
 */
export function useInputTextState(
  fieldKey: InputFieldKey,
  rule: (trimmed: string) => string | null,
): { state: InputTextState; message: string | null } {
  const [state] = useState(() => new InputTextState(rule));
  useEffect(() => {
    fieldKey.attach(state);
    return () => fieldKey.detach(state);
  }, [fieldKey, state]);
  const message = useSyncExternalStore(state.shownMessage.subscribe, state.shownMessage.snapshot);
  return { state, message };
}
