import { describe, expect, it } from 'vitest';
import {
  readSubsystem,
  SUBSYSTEM_CONSOLE,
  SUBSYSTEM_GUI,
  setSubsystem,
  subsystemOffset,
} from './_pe-subsystem.js';

/** The headers of a PE image and nothing else: DOS stub pointer, signature, COFF header, optional header. */
function peHeaders(magic: number, peOffset = 0x80): Uint8Array {
  const image = new Uint8Array(peOffset + 4 + 20 + 240);
  const view = new DataView(image.buffer);
  view.setUint16(0, 0x5a4d, true);
  view.setUint32(0x3c, peOffset, true);
  view.setUint32(peOffset, 0x00004550, true);
  view.setUint16(peOffset + 24, magic, true);
  view.setUint16(peOffset + 24 + 68, SUBSYSTEM_CONSOLE, true);
  return image;
}

describe('the PE Subsystem field', () => {
  it.each([
    ['PE32+', 0x20b],
    ['PE32', 0x10b],
  ])('is found 68 bytes into the %s optional header and set there alone', (_what, magic) => {
    const image = peHeaders(magic, 0xf8);
    const before = Uint8Array.from(image);
    expect(subsystemOffset(image)).toBe(0xf8 + 24 + 68);
    expect(readSubsystem(image)).toBe(SUBSYSTEM_CONSOLE);
    setSubsystem(image, SUBSYSTEM_GUI);
    expect(readSubsystem(image)).toBe(SUBSYSTEM_GUI);
    const changed = [...image.keys()].filter((i) => image[i] !== before[i]);
    expect(changed).toEqual([0xf8 + 24 + 68]);
  });

  it.each([
    ['no MZ header', (b: Uint8Array) => b.set([0, 0], 0), 'pe_not_mz'],
    ['no PE signature', (b: Uint8Array) => b.set([0x50, 0x45, 1, 0], 0x80), 'pe_no_signature'],
    [
      'an unknown optional header',
      (b: Uint8Array) => b.set([0x07, 0x01], 0x80 + 24),
      'pe_unknown_optional_header',
    ],
    ['a header pointer past the end', (b: Uint8Array) => b.set([0xff, 0xff, 0, 0], 0x3c), 'pe_truncated'],
  ])('refuses an image with %s rather than write into it', (_what, spoil, code) => {
    const image = peHeaders(0x20b);
    spoil(image);
    expect(() => setSubsystem(image, SUBSYSTEM_GUI)).toThrow(code);
  });
});
