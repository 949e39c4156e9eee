// A text field with a length range: the names, labels and pasted certificates of the relay,
// pool, orchestrator and chat-space forms. An optional field may stay empty. Browser-safe.

import type { CSSProperties, ReactNode } from 'react';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import type { InputFieldKey } from './input_text_abstract.js';
import { validateLength } from './input_rules.js';
import { useInputTextState } from './input_text_state.js';

export interface InputTextLenProps {
  readonly fieldKey: InputFieldKey;
  readonly label: string;
  readonly minLength: number;
  readonly maxLength: number;
  readonly required: boolean;
  readonly sensitive: boolean;
  readonly style?: CSSProperties | undefined;
  readonly minLines: number;
  readonly maxLines?: number | null | undefined;
  readonly fillColor?: string | null | undefined;
}

/** The length-checked field. */
export function InputTextLen(props: InputTextLenProps): ReactNode {
  const { state, message } = useInputTextState(props.fieldKey, (trimmed) =>
    validateLength(trimmed, props.minLength, props.maxLength, props.required),
  );
  return StdWidgetz.inputBox(
    null,
    props.label,
    state.controller,
    message,
    props.fillColor,
    props.maxLines,
    props.minLines,
    props.style,
    { sensitive: props.sensitive },
  );
}
