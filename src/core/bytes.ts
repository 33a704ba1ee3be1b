// Bytes as a buffer of their own, as the readers and the renderer take them.

/**
 * An ArrayBuffer holding exactly the bytes: a buffer as it is, a view's own buffer when the view
 * spans all of it, else a copy of the view's part.
 */
export function toArrayBuffer(b: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (!ArrayBuffer.isView(b)) return b;
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
    ? (b.buffer as ArrayBuffer)
    : (b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
}
