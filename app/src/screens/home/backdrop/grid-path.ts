/**
 * SVG path of a grid: vertical lines at x = 0, step, 2·step … below `width`, top to bottom, and
 * horizontal lines at y = 0, step, … below `height`, across the full width.
 */
export function gridPath(width: number, height: number, step: number): string {
  const lines: string[] = [];
  for (let x = 0; x < width; x += step) lines.push(`M${x} 0V${height}`);
  for (let y = 0; y < height; y += step) lines.push(`M0 ${y}H${width}`);
  return lines.join('');
}
