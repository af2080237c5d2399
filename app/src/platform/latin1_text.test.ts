import { latin1Text } from './latin1_text';

describe('latin1Text', () => {
  // Around the chunk size, where a fault in the chunking would lose or repeat bytes.
  it.each([0, 1, 0x7fff, 0x8000, 0x8001, 0x10001])('maps %i bytes each to its own code', (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
    expect(latin1Text(bytes)).toBe(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
  });
});
