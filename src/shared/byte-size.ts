// Sizes as the writer reads them: in the unit that fits, so 44 MB never reads as 0.0 GB.

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** "約300 KB", "約75 MB", "約1.2 GB": megabytes and kilobytes rounded up, gigabytes to a tenth. */
export function approximateSize(bytes: number): string {
  if (bytes >= GIB) return `約${(bytes / GIB).toFixed(1)} GB`;
  if (bytes >= MIB) return `約${Math.ceil(bytes / MIB)} MB`;
  return `約${Math.max(1, Math.ceil(bytes / KIB))} KB`;
}
