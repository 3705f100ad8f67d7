// The HEIC decoder ships without type declarations; this is the part of its interface the application uses.
declare module 'heic-decode' {
  /** A decoded picture: its size and its pixels as RGBA bytes, row by row. */
  interface DecodedImage {
    readonly width: number;
    readonly height: number;
    readonly data: Uint8ClampedArray;
  }
  /** Decodes the primary picture of a HEIC or HEIF file; fails for anything else. */
  function decode(input: { buffer: Uint8Array }): Promise<DecodedImage>;
  export default decode;
}
