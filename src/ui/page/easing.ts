/**
 * Cubic Bézier easing as CSS defines it: the curve runs from (0,0) to (1,1) through two control
 * points; for a progress t on the x axis the eased value is the curve's y there.
 */

/** CSS "ease": the curve of a programmatic strip scroll. */
export const EASE: readonly [number, number, number, number] = [0.25, 0.1, 0.25, 1.0];

/** Point on the cubic Bézier ease curve for progress `t` in [0, 1] (x solved by Newton, then bisection). */
export function easeAt(t: number, curve: readonly [number, number, number, number] = EASE): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = curve;
  const bez = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  const dBez = (u: number, a: number, b: number) =>
    3 * a * (1 - u) ** 2 + 6 * (b - a) * u * (1 - u) + 3 * (1 - b) * u * u;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const err = bez(u, x1, x2) - t;
    if (Math.abs(err) < 1e-6) return bez(u, y1, y2);
    const d = dBez(u, x1, x2);
    if (Math.abs(d) < 1e-6) break;
    u -= err / d;
  }
  let lo = 0;
  let hi = 1;
  u = t;
  for (let i = 0; i < 30; i++) {
    const x = bez(u, x1, x2);
    if (Math.abs(x - t) < 1e-6) break;
    if (x < t) lo = u;
    else hi = u;
    u = (lo + hi) / 2;
  }
  return bez(u, y1, y2);
}
