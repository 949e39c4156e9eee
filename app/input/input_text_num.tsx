// The port field of the relay and orchestrator forms: a whole number from 1 to 65535, typed on
// the numeric keyboard. Browser-safe.

import type { CSSProperties, ReactNode } from 'react';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import type { InputFieldKey } from './input_text_abstract.js';
import { validateNumberText } from './input_rules.js';
import { useInputTextState } from './input_text_state.js';

export const PORT_LABEL = 'Port';

/** The port field, one line. */
export function InputTextNum(props: {
  readonly fieldKey: InputFieldKey;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  const { state, message } = useInputTextState(props.fieldKey, validateNumberText);
  return StdWidgetz.inputBox(
    null,
    PORT_LABEL,
    state.controller,
    message,
    null,
    null,
    1,
    props.style,
    {
      keyboardType: 'number',
    },
  );
}
