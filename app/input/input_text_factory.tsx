// Makes the validated fields of a form, each with the key through which the form reaches the
// field's state once it is mounted. Browser-safe.

import type { CSSProperties, ReactElement } from 'react';
import { InputFieldKey } from './input_text_abstract.js';
import type { InputTextAbstract } from './input_text_abstract.js';
import { InputTextIP } from './input_text_ip.js';
import { InputTextLen } from './input_text_len.js';
import { InputTextNum } from './input_text_num.js';

let nextFieldId = 0;

function fieldId(): string {
  nextFieldId += 1;
  return `input-field-${String(nextFieldId)}`;
}

/** One field of a form and its key. */
export class InputTextFactory {
  constructor(
    readonly widget: ReactElement,
    readonly key: InputFieldKey,
  ) {}

  /** The field's state, or null while it is not mounted. */
  get inputAbstract(): InputTextAbstract | null {
    return this.key.currentState;
  }

  /** A text field whose trimmed text must be `minLength` to `maxLength` long. */
  static length(
    label: string,
    minLength: number,
    maxLength: number,
    style: CSSProperties | undefined,
    options: {
      readonly fillColor?: string | null;
      readonly maxLines?: number | null;
      readonly minLines?: number;
      readonly required?: boolean;
      readonly sensitive?: boolean;
    } = {},
  ): InputTextFactory {
    const key = new InputFieldKey();
    return new InputTextFactory(
      <InputTextLen
        key={fieldId()}
        fieldKey={key}
        label={label}
        minLength={minLength}
        maxLength={maxLength}
        required={options.required ?? true}
        sensitive={options.sensitive ?? false}
        style={style}
        minLines={options.minLines ?? 1}
        maxLines={options.maxLines ?? null}
        fillColor={options.fillColor ?? null}
      />,
      key,
    );
  }

  /** The host field. */
  static ip(options: { readonly style?: CSSProperties } = {}): InputTextFactory {
    const key = new InputFieldKey();
    return new InputTextFactory(
      <InputTextIP key={fieldId()} fieldKey={key} style={options.style} />,
      key,
    );
  }

  /** The port field. */
  static number(options: { readonly style?: CSSProperties } = {}): InputTextFactory {
    const key = new InputFieldKey();
    return new InputTextFactory(
      <InputTextNum key={fieldId()} fieldKey={key} style={options.style} />,
      key,
    );
  }
}
