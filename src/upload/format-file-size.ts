const UNITS = ['Ko', 'Mo', 'Go', 'To', 'Po'] as const;

/** A byte count for the user: "512 octets", "1.50 Ko", "5.00 Mo"…; the same units and "." in every language. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} octets`;
  let unit = 0;
  let scale = 1024;
  while (unit < UNITS.length - 1 && bytes >= scale * 1024) {
    scale *= 1024;
    unit += 1;
  }
  return `${(bytes / scale).toFixed(2)} ${UNITS[unit]}`;
}
