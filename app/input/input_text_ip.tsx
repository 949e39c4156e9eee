// The host field of the relay and orchestrator forms: a dotted IPv4 address or a full host name.
// Browser-safe.

import type { CSSProperties, ReactNode } from 'react';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import type { InputFieldKey } from './input_text_abstract.js';
import { validateHost } from './input_rules.js';
import { useInputTextState } from './input_text_state.js';

export const HOST_LABEL = 'Host';

/** The host field, one line. */
export function InputTextIP(props: {
  readonly fieldKey: InputFieldKey;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  const { state, message } = useInputTextState(props.fieldKey, validateHost);
  return StdWidgetz.inputBox(
    null,
    HOST_LABEL,
    state.controller,
    message,
    null,
    null,
    1,
    props.style,
  );
}
