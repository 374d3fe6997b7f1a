/** Geometry of the speed dial (pure): a half circle from the left (share 0) over the top to the right (share 1). */
const CX = 50;
const CY = 55;
const R = 40;

/** The point at `share` of the sweep, `radius` from the centre. */
export function dialPoint(share: number, radius = R): { x: number; y: number } {
  const angle = Math.PI * (1 - share);
  return { x: CX + radius * Math.cos(angle), y: CY - radius * Math.sin(angle) };
}

/** SVG path of the dial's arc from one share of the sweep to another. */
export function dialArc(from: number, to: number): string {
  const a = dialPoint(from);
  const b = dialPoint(to);
  return `M ${a.x.toFixed(2)} ${a.y.toFixed(2)} A ${R} ${R} 0 0 1 ${b.x.toFixed(2)} ${b.y.toFixed(2)}`;
}
