// The part of the heic-decode package the image converter uses; the package ships no types.
declare module 'heic-decode' {
  interface HeicDecodeResult {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  function decode(input: { buffer: ArrayBufferView | ArrayBuffer }): Promise<HeicDecodeResult>;
  export default decode;
}
