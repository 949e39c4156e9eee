// The content hash of the interface definition (native/wyx_interface.h) this program was built
// against: the first 32 bits of its SHA-256, as a signed 32-bit integer. The build stamps the
// library with the same value; a unit test keeps this constant in step with the header.

/** Interface hash the program expects the library to report. */
export const wyxInterfaceHash = 0x2e5e1081 | 0;
