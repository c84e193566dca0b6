// The image types a photograph may have, recognised by its first bytes: what a file calls itself (its name or
// a declared type) is never trusted. The device and the NAS apply the same rule, so one side never accepts a
// file that the other would refuse.

export type ImageExtension = 'jpg' | 'png' | 'webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((byte, i) => bytes[at + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/** The file extension for an image's first bytes (JPEG, PNG or WebP, tested in that order), else undefined. */
export function imageExtension(prefix: Uint8Array): ImageExtension | undefined {
  if (startsWith(prefix, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(prefix, PNG)) return 'png';
  if (startsWith(prefix, ascii('RIFF')) && startsWith(prefix, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}
