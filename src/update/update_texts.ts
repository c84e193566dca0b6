// Texts of the update screens that the runtime's confirmation page and the browser's panel both show. Pure:
// the browser loads it too.

/** A package size: "1023 bytes", "1024.0 KiB" (below 1 MiB), "1.0 MiB". */
export function formatSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MiB`;
  if (bytes < 1024) return `${bytes} bytes`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
