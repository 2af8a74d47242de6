/**
 * The deposit's overall progress from bytes sent and bytes to send, in hundredths. The ratio is first rounded half
 * up to thousandths; that value, as the double it is held in, is then rounded to hundredths from its exact stored
 * value with a tie going up (toFixed does exactly that): 0.875 gives 0.88, 0.995 (held a little below) gives 0.99,
 * 0.996 gives 1. Nothing to send gives 0.
 */
export function roundProgress(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  const bounded = Math.min(Math.max(sent, 0), total);
  // Integer arithmetic for the first step, so that a ratio such as 1/2000 is rounded on its true value.
  const thousandths = Math.floor((2000 * bounded + total) / (2 * total));
  return Number((thousandths / 1000).toFixed(2));
}
