// Turning a stored put payload back into its value, with errors that name the box.
import type { AdapterRegistry } from './adapter_registry.js';
import type { BoxKey } from './box_key.js';
import { BoxDamagedError, BoxStoreError } from './box_store_error.js';
import { ByteReader } from './byte_reader.js';
import { RecordReadError, UnknownTypeIdError, decodeBoxValue } from './box_value_codec.js';
import { OP_PUT, readPayloadHead } from './frame_payload.js';
import type { BoxValue } from './type_adapter.js';
import { errorMessage } from '../../utilz/error_text.js';

/** Decodes the value of a put payload whose value starts at `valueOffset`. */
export function decodeStoredValue(
  payload: Uint8Array,
  valueOffset: number,
  adapters: AdapterRegistry,
  boxName: string,
): BoxValue {
  const r = new ByteReader(payload, valueOffset);
  let value: BoxValue;
  try {
    value = decodeBoxValue(r, adapters);
  } catch (error) {
    if (error instanceof UnknownTypeIdError) {
      throw new BoxStoreError(
        `box "${boxName}": a stored record has type id ${error.typeId}, which has no registered adapter`,
        boxName,
        { cause: error },
      );
    }
    if (error instanceof RecordReadError) {
      throw new BoxStoreError(`box "${boxName}": ${error.message}`, boxName, { cause: error });
    }
    throw new BoxStoreError(
      `box "${boxName}": a stored value cannot be read: ${errorMessage(error)}`,
      boxName,
      {
        cause: error,
      },
    );
  }
  if (r.remaining !== 0) {
    throw new BoxStoreError(`box "${boxName}": a stored value has trailing bytes`, boxName);
  }
  return value;
}

/** Decodes a payload read back for `key`; a payload of another key or operation means the file changed. */
export function decodePayloadFor(
  payload: Uint8Array,
  key: BoxKey,
  adapters: AdapterRegistry,
  boxName: string,
  offset: number,
): BoxValue {
  const head = readPayloadHead(payload);
  if (head.op !== OP_PUT || head.key !== key) {
    throw new BoxDamagedError(
      `box "${boxName}": the frame at offset ${offset} no longer holds the entry it held at open`,
      boxName,
      offset,
    );
  }
  return decodeStoredValue(payload, head.valueOffset, adapters, boxName);
}
