export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

// The Subsystem field sits at the same offset in the PE32 and PE32+ optional headers.
const SUBSYSTEM_OFFSET_IN_OPTIONAL_HEADER = 68;
const OPTIONAL_MAGICS = new Set([0x10b, 0x20b]);

/** Offset of the Subsystem field of a PE image, or a thrown error naming what is not PE about it. */
export function subsystemOffset(image: Uint8Array): number {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (image.byteLength < 0x40 || view.getUint16(0, true) !== 0x5a4d) throw new Error('pe_not_mz');
  const pe = view.getUint32(0x3c, true);
  const optional = pe + 4 + 20;
  if (optional + SUBSYSTEM_OFFSET_IN_OPTIONAL_HEADER + 2 > image.byteLength) throw new Error('pe_truncated');
  if (view.getUint32(pe, true) !== 0x00004550) throw new Error('pe_no_signature');
  if (!OPTIONAL_MAGICS.has(view.getUint16(optional, true))) throw new Error('pe_unknown_optional_header');
  return optional + SUBSYSTEM_OFFSET_IN_OPTIONAL_HEADER;
}

export function readSubsystem(image: Uint8Array): number {
  return new DataView(image.buffer, image.byteOffset, image.byteLength).getUint16(
    subsystemOffset(image),
    true,
  );
}

/** Sets the Subsystem field in place. The PE checksum is left as it is: Windows checks it only for drivers. */
export function setSubsystem(image: Uint8Array, subsystem: number): void {
  new DataView(image.buffer, image.byteOffset, image.byteLength).setUint16(
    subsystemOffset(image),
    subsystem,
    true,
  );
}
