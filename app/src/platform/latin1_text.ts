/**
 * Each byte as the character of the same code: ISO-8859-1 byte for byte, and the "binary" text
 * that btoa takes. TextDecoder cannot do this: for "latin1" it decodes windows-1252.
 */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the argument lists of String.fromCharCode short.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

const CHUNK = 0x8000;
