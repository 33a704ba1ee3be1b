// Bytes as a buffer of their own, as the readers and the renderer take them, and the host's base64
// read into bytes.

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

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Line breaks of a MIME-style encoder (76 characters a line, as some hosts write it). */
const LINE_BREAKS = /[\r\n]/g;

/**
 * Standard base64 (RFC 4648) to bytes; line breaks are passed over, anything else is refused rather
 * than read as garbage.
 */
export function fromBase64(text: string): Uint8Array {
  const s = text.includes('\n') || text.includes('\r') ? text.replace(LINE_BREAKS, '') : text;
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 61 /* = */) end--;
  if (s.length % 4 !== 0 || s.length - end > 2) throw new Error('base64 no vàlid');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new Error('base64 no vàlid');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
