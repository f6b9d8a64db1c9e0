// The leading bytes of the file types the private buckets take, by the extension in the name.

export type Extension = 'pdf' | 'jpg' | 'png';

const signatures: Readonly<Record<Extension, { type: string; bytes: readonly number[] }>> = {
  pdf: { type: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] }, // "%PDF-"
  jpg: { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  png: { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
};

/** How many leading bytes are enough to tell every type apart. */
export const leadingBytes = 8;

export function typeOfExtension(extension: Extension): string {
  return signatures[extension].type;
}

/** Whether the bytes start with the signature of the extension's type. */
export function bytesMatch(extension: Extension, bytes: Uint8Array): boolean {
  const expected = signatures[extension].bytes;
  return bytes.length >= expected.length && expected.every((byte, at) => bytes[at] === byte);
}
