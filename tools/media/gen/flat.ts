/**
 * Flat drawings (avatars, product pictures, logos, certificates): shapes as inside-tests on a
 * drawing's own units, layered in order and tested per sub-pixel for smooth edges.
 */

export type Colour = [number, number, number];
export type Inside = (x: number, y: number) => boolean;

export interface Layer {
  inside: Inside;
  colour: Colour;
  alpha?: number;
}

export function rgb(value: string): Colour {
  const n = parseInt(value.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour made darker (below 1) or lighter (above 1). */
export function shade(c: Colour, k: number): Colour {
  return k <= 1
    ? [c[0] * k, c[1] * k, c[2] * k]
    : [c[0] + (255 - c[0]) * (k - 1), c[1] + (255 - c[1]) * (k - 1), c[2] + (255 - c[2]) * (k - 1)];
}

export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Inside =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

export const rect =
  (x0: number, y0: number, x1: number, y1: number, r = 0): Inside =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };

/** A convex or concave polygon by its corners. */
export const poly =
  (...points: [number, number][]): Inside =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

/** A straight stroke of the given width with round ends. */
export const line =
  (x0: number, y0: number, x1: number, y1: number, width: number): Inside =>
  (x, y) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= width / 2;
  };

export const and =
  (...parts: Inside[]): Inside =>
  (x, y) =>
    parts.every((p) => p(x, y));

export const not =
  (part: Inside): Inside =>
  (x, y) =>
    !part(x, y);

export const or =
  (...parts: Inside[]): Inside =>
  (x, y) =>
    parts.some((p) => p(x, y));

/** A ring segment: a smile, a brow, the rim of glasses. */
export const arc =
  (cx: number, cy: number, rx: number, ry: number, width: number, from: number, to: number): Inside =>
  (x, y) => {
    const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
    if (Math.abs(d - 1) * Math.min(rx, ry) > width / 2) return false;
    const a = Math.atan2(y - cy, x - cx);
    return a >= from && a <= to;
  };

/**
 * Draws the layers over a background lit softly from above into RGB pixels. The drawing's units
 * span `units` across the width; the height follows the pixels' proportions.
 */
export function drawLayers(width: number, height: number, units: number, background: Colour, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  const grid = 4;
  const k = units / width;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const x = (px + (sx + 0.5) / grid) * k;
          const y = (py + (sy + 0.5) / grid) * k;
          const light = 1.06 - y / (units * 10);
          let c: Colour = [background[0] * light, background[1] * light, background[2] * light];
          for (const layer of layers) {
            if (!layer.inside(x, y)) continue;
            const a = layer.alpha ?? 1;
            c = [c[0] + (layer.colour[0] - c[0]) * a, c[1] + (layer.colour[1] - c[1]) * a, c[2] + (layer.colour[2] - c[2]) * a];
          }
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = grid * grid;
      const o = (py * width + px) * 3;
      out[o] = Math.min(255, Math.round(r / n));
      out[o + 1] = Math.min(255, Math.round(g / n));
      out[o + 2] = Math.min(255, Math.round(b / n));
    }
  }
  return out;
}
