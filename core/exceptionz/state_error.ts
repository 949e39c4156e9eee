// StateError lives beside the native bridge, which raises it and imports nothing from core; the
// worker and the page keep importing it from here.
export { StateError } from '../../wyx_cryptography/state_error.js';
