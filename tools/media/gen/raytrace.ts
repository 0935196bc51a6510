/**
 * A tiny ray tracer for the demo pictures: rooms built of boxes, spheres and upright cylinders,
 * lit by the sky through the windows, the sun and lamps. Deterministic: no random numbers, only
 * hashes of the pixel position, so the same scene gives the same bytes.
 */

export type RGB = [number, number, number];

/** A surface colour at a point (world position and normal). */
export type Texture = (x: number, y: number, z: number, nx: number, ny: number, nz: number) => RGB;

/**
 * Materials are shared by reference, so one object may serve many shapes. Leaving out `shadow`
 * means the shape does cast a shadow, since only an explicit false is skipped in blocked.
 */
export interface Material {
  /**
   * Linear colour, multiplied by the gathered light. A function is called at each hit with the
   * world position and the normal already turned towards the viewer.
   */
  color: RGB | Texture;
  /** Light it gives off itself (lamp shades, screens), added to the lit colour. */
  emit?: RGB;
  /** Mirror share, 0..1 (polished floors, mirrors, glass tops). */
  reflect?: number;
  /** False for shapes light passes through (lamp shades around their own bulb). */
  shadow?: boolean;
}

/**
 * Needs x0 <= x1, and likewise for y and z, which box() ensures. The parallel-ray tests and the
 * sign of the normal in hitBox rely on that order.
 */
interface BoxShape {
  kind: 0;
  x0: number;
  y0: number;
  z0: number;
  x1: number;
  y1: number;
  z1: number;
  mat: Material;
}
/**
 * `sy` must not be zero, because hitSphere divides by it. The half height is r * sy, so r = 1 with
 * sy = 0.5 reaches 0.5 above and below the centre.
 */
interface SphereShape {
  kind: 1;
  cx: number;
  cy: number;
  cz: number;
  r: number;
  /** Vertical squash: 1 is a ball, below 1 a flattened one. */
  sy: number;
  mat: Material;
}
interface CylinderShape {
  kind: 2;
  cx: number;
  cz: number;
  r: number;
  y0: number;
  y1: number;
  mat: Material;
}
/**
 * `kind` selects the bounds in group and the test in hitShape. Both treat whatever is neither 0
 * nor 1 as a cylinder, so a new shape needs a branch in each.
 */
export type Shape = BoxShape | SphereShape | CylinderShape;

/** A window opening: light from the sky comes in through it. `u` and `v` span it from `corner`. */
export interface WindowLight {
  corner: [number, number, number];
  u: [number, number, number];
  v: [number, number, number];
  /** Unit normal pointing into the room. */
  normal: [number, number, number];
  radiance: RGB;
}

export interface PointLight {
  pos: [number, number, number];
  color: RGB;
  /** Power: the light at 1 m. */
  power: number;
  /**
   * Only an explicit false lets the lamp shine through everything; left out, the lamp is shadowed.
   */
  shadow?: boolean;
}

/** Shapes tested together behind one bounding box (a piece of furniture). */
export interface Group {
  /**
   * Bounds are computed once by group. Moving or adding shapes afterwards needs a new group, or
   * rays may be turned away before reaching them.
   */
  x0: number;
  y0: number;
  z0: number;
  x1: number;
  y1: number;
  z1: number;
  shapes: Shape[];
}

/**
 * Starts from an inside-out box, so the first shape sets all six bounds and later ones only widen
 * them.
 */
export function group(shapes: Shape[]): Group {
  const g: Group = { x0: Infinity, y0: Infinity, z0: Infinity, x1: -Infinity, y1: -Infinity, z1: -Infinity, shapes };
  const grow = (x0: number, y0: number, z0: number, x1: number, y1: number, z1: number) => {
    g.x0 = Math.min(g.x0, x0);
    g.y0 = Math.min(g.y0, y0);
    g.z0 = Math.min(g.z0, z0);
    g.x1 = Math.max(g.x1, x1);
    g.y1 = Math.max(g.y1, y1);
    g.z1 = Math.max(g.z1, z1);
  };
  for (const s of shapes) {
    if (s.kind === 0) grow(s.x0, s.y0, s.z0, s.x1, s.y1, s.z1);
    else if (s.kind === 1) grow(s.cx - s.r, s.cy - s.r * s.sy, s.cz - s.r, s.cx + s.r, s.cy + s.r * s.sy, s.cz + s.r);
    else grow(s.cx - s.r, s.y0, s.cz - s.r, s.cx + s.r, s.y1, s.cz + s.r);
  }
  // The margin gives flat shapes a box with some thickness and keeps rounding in meetsGroup from
  // rejecting a ray that just touches a shape's outermost face.
  const pad = 1e-3;
  g.x0 -= pad;
  g.y0 -= pad;
  g.z0 -= pad;
  g.x1 += pad;
  g.y1 += pad;
  g.z1 += pad;
  return g;
}

export interface Scene {
  /**
   * The only geometry rays can hit. Windows and lamps are light sources without a body, so a lamp
   * needs its own shape to be visible.
   */
  groups: Group[];
  windows: WindowLight[];
  lamps: PointLight[];
  /** Direction towards the sun (unit) and its light; none for an overcast or night scene. */
  sun?: { dir: [number, number, number]; color: RGB };
  ambient: RGB;
  /** What a ray that leaves the room sees (the view out of the windows). */
  environment: (dx: number, dy: number, dz: number) => RGB;
  exposure: number;
}

/**
 * Takes two opposite corners in either order and sorts them, as BoxShape requires.
 */
export function box(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number, mat: Material): Shape {
  return {
    kind: 0,
    x0: Math.min(x0, x1),
    y0: Math.min(y0, y1),
    z0: Math.min(z0, z1),
    x1: Math.max(x0, x1),
    y1: Math.max(y0, y1),
    z1: Math.max(z0, z1),
    mat,
  };
}

export function sphere(cx: number, cy: number, cz: number, r: number, mat: Material, sy = 1): Shape {
  return { kind: 1, cx, cy, cz, r, sy, mat };
}

export function cylinder(cx: number, cz: number, r: number, y0: number, y1: number, mat: Material): Shape {
  return { kind: 2, cx, cz, r, y0: Math.min(y0, y1), y1: Math.max(y0, y1), mat };
}

// ---- hashing and noise -------------------------------------------------------------------

export function hash2(x: number, y: number): number {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * Folds z into both coordinates before the 2D hash. With z = 0 nothing is folded in, so the result
 * equals hash2(x, y).
 */
export function hash3(x: number, y: number, z: number): number {
  return hash2(x + Math.imul(z | 0, 1442695041), y ^ Math.imul(z | 0, 2246822519));
}

/**
 * Eases 0..1 with zero slope at both ends, so neighbouring noise cells join without a visible
 * crease. For example 0.25 becomes 0.15625.
 */
function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Value noise in 0..1. */
export function noise2(x: number, y: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = smooth(x - xi);
  const fy = smooth(y - yi);
  const a = hash2(xi, yi);
  const b = hash2(xi + 1, yi);
  const c = hash2(xi, yi + 1);
  const d = hash2(xi + 1, yi + 1);
  // Bilinear blend of the four corner values in expanded form: at fx = fy = 1 everything cancels
  // but d.
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

/**
 * Adds octaves of noise, each at half the strength of the one before. `octaves` must be at least
 * 1, as zero would divide 0 by 0.
 */
export function fbm(x: number, y: number, octaves = 4): number {
  let sum = 0;
  let amp = 0.5;
  let freq = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise2(x * freq, y * freq);
    // A factor that is not a whole number keeps the lattices of successive octaves from lining up,
    // which would show as a grid.
    freq *= 2.03;
    amp *= 0.5;
  }
  // The strengths add up to 1 - 0.5^octaves, 0.9375 for four octaves, so dividing by that brings
  // the result back to 0..1.
  return sum / (1 - Math.pow(0.5, octaves));
}

/**
 * Expects six hex digits, with or without the #. '#ff8000' splits into 255, 128 and 0, which
 * become 1, about 0.216 and 0.
 */
export function hex(value: string): RGB {
  const n = parseInt(value.replace('#', ''), 16);
  // Picked colours are sRGB; light works in linear values.
  return [srgbToLinear((n >> 16) & 255), srgbToLinear((n >> 8) & 255), srgbToLinear(n & 255)];
}

function srgbToLinear(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/**
 * `t` is not clamped, so values outside 0..1 extrapolate beyond a and b.
 */
export function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function scale(a: RGB, k: number): RGB {
  return [a[0] * k, a[1] * k, a[2] * k];
}

// ---- intersection ------------------------------------------------------------------------

const EPS = 1e-4;
/**
 * Scratch result shared by the hit functions, which saves allocating an object per test. It is
 * valid only right after one of them returns true, and the next successful test overwrites it,
 * including those made by blocked.
 */
let hitT = 0;
let hitNx = 0;
let hitNy = 0;
let hitNz = 0;

/**
 * Clips the ray to the slab between each pair of faces; what remains of tNear..tFar lies inside
 * the box. The last slab to raise tNear is the face entered, and gives the normal. A box from x =
 * 2 to 3 seen from the origin along +x gives t0 = 2, t1 = 3, so hitT = 2 with normal (-1, 0, 0).
 */
function hitBox(s: BoxShape, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, tMax: number): boolean {
  let tNear = EPS;
  let tFar = tMax;
  let axis = -1;
  let sign = 0;
  // x slab
  if (Math.abs(dx) < 1e-12) {
    if (ox < s.x0 || ox > s.x1) return false;
  } else {
    const inv = 1 / dx;
    let t0 = (s.x0 - ox) * inv;
    let t1 = (s.x1 - ox) * inv;
    // Travelling towards +x enters by the low face, whose normal points to -x. The swap below
    // means the opposite direction, so the sign turns too.
    let sg = -1;
    if (t0 > t1) {
      const t = t0;
      t0 = t1;
      t1 = t;
      sg = 1;
    }
    if (t0 > tNear) {
      tNear = t0;
      axis = 0;
      sign = sg;
    }
    if (t1 < tFar) tFar = t1;
    if (tNear > tFar) return false;
  }
  if (Math.abs(dy) < 1e-12) {
    if (oy < s.y0 || oy > s.y1) return false;
  } else {
    const inv = 1 / dy;
    let t0 = (s.y0 - oy) * inv;
    let t1 = (s.y1 - oy) * inv;
    let sg = -1;
    if (t0 > t1) {
      const t = t0;
      t0 = t1;
      t1 = t;
      sg = 1;
    }
    if (t0 > tNear) {
      tNear = t0;
      axis = 1;
      sign = sg;
    }
    if (t1 < tFar) tFar = t1;
    if (tNear > tFar) return false;
  }
  if (Math.abs(dz) < 1e-12) {
    if (oz < s.z0 || oz > s.z1) return false;
  } else {
    const inv = 1 / dz;
    let t0 = (s.z0 - oz) * inv;
    let t1 = (s.z1 - oz) * inv;
    let sg = -1;
    if (t0 > t1) {
      const t = t0;
      t0 = t1;
      t1 = t;
      sg = 1;
    }
    if (t0 > tNear) {
      tNear = t0;
      axis = 2;
      sign = sg;
    }
    if (t1 < tFar) tFar = t1;
    if (tNear > tFar) return false;
  }
  // Rays that start inside a box (only the camera, never inside furniture) see nothing of it.
  if (axis < 0) return false;
  hitT = tNear;
  hitNx = axis === 0 ? sign : 0;
  hitNy = axis === 1 ? sign : 0;
  hitNz = axis === 2 ? sign : 0;
  return true;
}

function hitSphere(s: SphereShape, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, tMax: number): boolean {
  // Squashed spheres: intersect in a space where they are round.
  const k = 1 / s.sy;
  const lx = ox - s.cx;
  const ly = (oy - s.cy) * k;
  const lz = oz - s.cz;
  const ey = dy * k;
  // Squashing the direction changes its length, so `a` cannot be assumed to be 1. Origin and
  // direction are scaled alike, so t still measures distance along the original ray.
  const a = dx * dx + ey * ey + dz * dz;
  const b = lx * dx + ly * ey + lz * dz;
  const c = lx * lx + ly * ly + lz * lz - s.r * s.r;
  const disc = b * b - a * c;
  if (disc < 0) return false;
  const root = Math.sqrt(disc);
  let t = (-b - root) / a;
  // The near crossing is behind the origin when the ray starts inside, so the far one is tried. A
  // ball of radius 1 whose centre is 5 ahead has b = -5 and c = 24, giving t = 4 from the near
  // root.
  if (t < EPS) t = (-b + root) / a;
  if (t < EPS || t > tMax) return false;
  hitT = t;
  const px = lx + dx * t;
  const py = ly + ey * t;
  const pz = lz + dz * t;
  let nx = px;
  // The second factor k turns the round-space point into the normal of the squashed surface;
  // without it flattened balls would be lit as if tilted wrongly.
  let ny = py * k;
  let nz = pz;
  const len = Math.hypot(nx, ny, nz) || 1;
  nx /= len;
  ny /= len;
  nz /= len;
  hitNx = nx;
  hitNy = ny;
  hitNz = nz;
  return true;
}

function hitCylinder(s: CylinderShape, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, tMax: number): boolean {
  let best = Infinity;
  let nx = 0;
  let ny = 0;
  let nz = 0;
  const lx = ox - s.cx;
  const lz = oz - s.cz;
  const a = dx * dx + dz * dz;
  // A vertical ray can only meet the caps, and would divide by zero here.
  if (a > 1e-12) {
    const b = lx * dx + lz * dz;
    const c = lx * lx + lz * lz - s.r * s.r;
    const disc = b * b - a * c;
    if (disc >= 0) {
      const root = Math.sqrt(disc);
      for (const t of [(-b - root) / a, (-b + root) / a]) {
        if (t < EPS || t > tMax || t >= best) continue;
        const y = oy + dy * t;
        // If the near crossing lies above or below the wall, the far one is still tried: the ray
        // may enter through a cap and leave through the wall. The cap test below then replaces it
        // with the nearer hit.
        if (y < s.y0 || y > s.y1) continue;
        best = t;
        nx = (lx + dx * t) / s.r;
        ny = 0;
        nz = (lz + dz * t) / s.r;
        break;
      }
    }
  }
  if (Math.abs(dy) > 1e-12) {
    // Each pair is a cap's height and the y of its outward normal. `best` carries over from the
    // wall, so a cap counts only when it is nearer.
    for (const [y, n] of [
      [s.y1, 1],
      [s.y0, -1],
    ]) {
      const t = (y - oy) / dy;
      if (t < EPS || t > tMax || t >= best) continue;
      const px = lx + dx * t;
      const pz = lz + dz * t;
      if (px * px + pz * pz > s.r * s.r) continue;
      best = t;
      nx = 0;
      ny = n;
      nz = 0;
    }
  }
  if (best === Infinity) return false;
  hitT = best;
  hitNx = nx;
  hitNy = ny;
  hitNz = nz;
  return true;
}

function hitShape(s: Shape, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, tMax: number): boolean {
  if (s.kind === 0) return hitBox(s, ox, oy, oz, dx, dy, dz, tMax);
  if (s.kind === 1) return hitSphere(s, ox, oy, oz, dx, dy, dz, tMax);
  return hitCylinder(s, ox, oy, oz, dx, dy, dz, tMax);
}

interface Hit {
  shape: Shape;
  t: number;
  nx: number;
  ny: number;
  nz: number;
}

/** Whether the ray meets the group's box before tMax (or starts inside it). */
function meetsGroup(g: Group, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, tMax: number): boolean {
  // Starting at 0 rather than at the first face is what lets a ray beginning inside the box count
  // as meeting it.
  let tNear = 0;
  let tFar = tMax;
  // A zero component gives infinity here. With the origin strictly between the two faces the
  // limits become -Infinity and Infinity and change nothing; with it outside, both have the same
  // sign and the interval ends up empty.
  const ix = 1 / dx;
  let t0 = (g.x0 - ox) * ix;
  let t1 = (g.x1 - ox) * ix;
  tNear = Math.max(tNear, Math.min(t0, t1));
  tFar = Math.min(tFar, Math.max(t0, t1));
  const iy = 1 / dy;
  t0 = (g.y0 - oy) * iy;
  t1 = (g.y1 - oy) * iy;
  tNear = Math.max(tNear, Math.min(t0, t1));
  tFar = Math.min(tFar, Math.max(t0, t1));
  const iz = 1 / dz;
  t0 = (g.z0 - oz) * iz;
  t1 = (g.z1 - oz) * iz;
  tNear = Math.max(tNear, Math.min(t0, t1));
  tFar = Math.min(tFar, Math.max(t0, t1));
  return tNear <= tFar;
}

function nearest(scene: Scene, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number): Hit | null {
  let best: Shape | null = null;
  let bestT = 1e9;
  let nx = 0;
  let ny = 0;
  let nz = 0;
  for (const g of scene.groups) {
    // bestT shrinks with each hit, so groups that begin behind the best hit so far are skipped
    // whole. Listing order affects speed, and at equal distance the later shape wins.
    if (!meetsGroup(g, ox, oy, oz, dx, dy, dz, bestT)) continue;
    for (const s of g.shapes) {
      if (hitShape(s, ox, oy, oz, dx, dy, dz, bestT)) {
        best = s;
        bestT = hitT;
        // Copied at once, because the next successful test overwrites the shared values.
        nx = hitNx;
        ny = hitNy;
        nz = hitNz;
      }
    }
  }
  return best ? { shape: best, t: bestT, nx, ny, nz } : null;
}

/**
 * Stops at the first obstacle, not the nearest, which makes it cheaper than nearest. With a unit
 * direction, tMax is a distance.
 */
function blocked(scene: Scene, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, tMax: number): boolean {
  for (const g of scene.groups) {
    if (!meetsGroup(g, ox, oy, oz, dx, dy, dz, tMax)) continue;
    for (const s of g.shapes) {
      if (s.mat.shadow === false) continue;
      if (hitShape(s, ox, oy, oz, dx, dy, dz, tMax)) return true;
    }
  }
  return false;
}

// ---- shading -----------------------------------------------------------------------------

const WINDOW_GRID = [4, 3];
/**
 * Each ray costs a full blocked test per shading call, and the share of open rays can take only
 * AO_RAYS + 1 different values.
 */
const AO_RAYS = 6;
const AO_DISTANCE = 0.45;

/**
 * Finds the nearest surface, sums window, sun, lamp and ambient light there, multiplies by the
 * surface colour, then adds glow and reflection. The direction must be unit length, since
 * distances and mirror strength depend on it. `seed` picks the sampling pattern; `depth` is 0 for
 * camera rays and 1 for reflected ones.
 */
function shade(scene: Scene, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, seed: number, depth: number): RGB {
  const hit = nearest(scene, ox, oy, oz, dx, dy, dz);
  if (!hit) return scene.environment(dx, dy, dz);
  const px = ox + dx * hit.t;
  const py = oy + dy * hit.t;
  const pz = oz + dz * hit.t;
  let { nx, ny, nz } = hit;
  // Faces seen from behind (inside of a lamp shade) light as their front.
  if (nx * dx + ny * dy + nz * dz > 0) {
    nx = -nx;
    ny = -ny;
    nz = -nz;
  }
  const mat = hit.shape.mat;
  const albedo = typeof mat.color === 'function' ? mat.color(px, py, pz, nx, ny, nz) : mat.color;
  // Shadow and mirror rays start slightly off the surface, on the viewer's side, so they do not
  // hit the very surface they leave.
  const sx = px + nx * 2e-3;
  const sy = py + ny * 2e-3;
  const sz = pz + nz * 2e-3;

  let lr = 0;
  let lg = 0;
  let lb = 0;

  // Sky through the windows, sampled on a grid shifted per sample.
  for (const w of scene.windows) {
    const [gu, gv] = WINDOW_GRID;
    // The length of u x v is the area of the opening, also when the two edges are not at right
    // angles.
    const area = Math.hypot(w.u[1] * w.v[2] - w.u[2] * w.v[1], w.u[2] * w.v[0] - w.u[0] * w.v[2], w.u[0] * w.v[1] - w.u[1] * w.v[0]);
    let sum = 0;
    for (let i = 0; i < gu; i++) {
      for (let j = 0; j < gv; j++) {
        // Each sample stays in its own grid cell: column 1 of 4 with a hash of 0.5 lands at 0.375.
        // This covers the opening evenly while varying the pattern between samples, which avoids
        // banded shadows.
        const fu = (i + hash3(seed, i, j * 7 + 1)) / gu;
        const fv = (j + hash3(seed, j, i * 5 + 3)) / gv;
        const qx = w.corner[0] + w.u[0] * fu + w.v[0] * fv;
        const qy = w.corner[1] + w.u[1] * fu + w.v[1] * fv;
        const qz = w.corner[2] + w.u[2] * fu + w.v[2] * fv;
        let lx = qx - sx;
        let ly = qy - sy;
        let lz = qz - sz;
        const dist2 = lx * lx + ly * ly + lz * lz;
        const dist = Math.sqrt(dist2);
        lx /= dist;
        ly /= dist;
        lz /= dist;
        const cosSurface = nx * lx + ny * ly + nz * lz;
        // Negated because the window's normal points into the room, against the direction towards
        // the window. Points behind the opening come out negative and get no light.
        const cosWindow = -(w.normal[0] * lx + w.normal[1] * ly + w.normal[2] * lz);
        if (cosSurface <= 0 || cosWindow <= 0) continue;
        // Stops short of the sample point, so a shape lying in the opening's own plane does not
        // block it.
        if (blocked(scene, sx, sy, sz, lx, ly, lz, dist - 0.02)) continue;
        sum += (cosSurface * cosWindow) / Math.max(dist2, 0.05);
      }
    }
    // Averages the samples, scales by the area and divides by pi for a matt surface. With an area
    // of 2 and all 12 samples unblocked at squared distance 4 with both cosines 1, sum is 3 and k
    // is about 0.16.
    const k = (sum * area) / (gu * gv * Math.PI);
    lr += w.radiance[0] * k;
    lg += w.radiance[1] * k;
    lb += w.radiance[2] * k;
  }

  if (scene.sun) {
    const [ux, uy, uz] = scene.sun.dir;
    const cos = nx * ux + ny * uy + nz * uz;
    // Shapes more than 50 units away cast no sun shadow.
    if (cos > 0 && !blocked(scene, sx, sy, sz, ux, uy, uz, 50)) {
      lr += scene.sun.color[0] * cos;
      lg += scene.sun.color[1] * cos;
      lb += scene.sun.color[2] * cos;
    }
  }

  for (const lamp of scene.lamps) {
    let lx = lamp.pos[0] - sx;
    let ly = lamp.pos[1] - sy;
    let lz = lamp.pos[2] - sz;
    const dist2 = lx * lx + ly * ly + lz * lz;
    const dist = Math.sqrt(dist2);
    lx /= dist;
    ly /= dist;
    lz /= dist;
    const cos = nx * lx + ny * ly + nz * lz;
    if (cos <= 0) continue;
    // The last 0.05 before the lamp is not tested, so a small bulb shape around its position does
    // not swallow the light.
    if (lamp.shadow !== false && blocked(scene, sx, sy, sz, lx, ly, lz, dist - 0.05)) continue;
    // Falls off with the square of the distance: power 10 seen straight on from 2 m gives 2.5. The
    // floor of 0.1 stops the growth nearer than about 0.32 m, avoiding glaring spots.
    const k = (lamp.power * cos) / Math.max(dist2, 0.1);
    lr += lamp.color[0] * k;
    lg += lamp.color[1] * k;
    lb += lamp.color[2] * k;
  }

  // Ambient light, darkened in corners and under furniture.
  let open = 0;
  {
    // A frame around the normal: t = a x n with a helper axis a not along n, b = n x t.
    const ax = Math.abs(nx) > 0.9 ? 0 : 1;
    const ay = Math.abs(nx) > 0.9 ? 1 : 0;
    let tx = ay * nz;
    let ty = -ax * nz;
    let tz = ax * ny - ay * nx;
    const tl = Math.hypot(tx, ty, tz) || 1;
    tx /= tl;
    ty /= tl;
    tz /= tl;
    const bx = ny * tz - nz * ty;
    const by = nz * tx - nx * tz;
    const bz = nx * ty - ny * tx;
    const turn = hash2(seed, 99) * Math.PI * 2;
    for (let i = 0; i < AO_RAYS; i++) {
      // Points spread evenly over a disc and lifted onto the hemisphere by `c` favour directions
      // near the normal, as matt surfaces do. The first ray has r of about 0.29 and c of about
      // 0.96; the last has these the other way round.
      const r = Math.sqrt((i + 0.5) / AO_RAYS);
      const phi = turn + i * 2.399963;
      const a = r * Math.cos(phi);
      const b = r * Math.sin(phi);
      const c = Math.sqrt(Math.max(0, 1 - r * r));
      const rx = tx * a + bx * b + nx * c;
      const ry = ty * a + by * b + ny * c;
      const rz = tz * a + bz * b + nz * c;
      if (!blocked(scene, sx, sy, sz, rx, ry, rz, AO_DISTANCE)) open++;
    }
  }
  // Ambient never falls below 35 percent, however enclosed the point is. Three open rays of six
  // give 0.675.
  const ao = 0.35 + 0.65 * (open / AO_RAYS);
  lr += scene.ambient[0] * ao;
  lg += scene.ambient[1] * ao;
  lb += scene.ambient[2] * ao;

  let r = albedo[0] * lr;
  let g = albedo[1] * lg;
  let b = albedo[2] * lb;
  // Added after the surface colour is applied, so a dark material can still glow at full strength.
  if (mat.emit) {
    r += mat.emit[0];
    g += mat.emit[1];
    b += mat.emit[2];
  }
  // Only camera rays reflect, which ends the recursion after one bounce. A mirror seen in a mirror
  // shows just its own lit colour.
  if (mat.reflect && depth === 0) {
    const dot = dx * nx + dy * ny + dz * nz;
    const rx = dx - 2 * dot * nx;
    const ry = dy - 2 * dot * ny;
    const rz = dz - 2 * dot * nz;
    // More mirror at grazing angles, as polished surfaces are.
    const fresnel = mat.reflect + (1 - mat.reflect) * Math.pow(1 + dot, 5) * 0.5;
    const seen = shade(scene, sx, sy, sz, rx, ry, rz, seed + 1, depth + 1);
    r = r * (1 - fresnel) + seen[0] * fresnel;
    g = g * (1 - fresnel) + seen[1] * fresnel;
    b = b * (1 - fresnel) + seen[2] * fresnel;
  }
  return [r, g, b];
}

function toneMap(value: number, exposure: number): number {
  // Soft shoulder so windows and lamps do not clip hard, then sRGB.
  const v = 1 - Math.exp(-value * exposure);
  const s = v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(s * 255)));
}

export interface PinholeCamera {
  kind: 'pinhole';
  pos: [number, number, number];
  target: [number, number, number];
  /** Vertical field of view in degrees. */
  fov: number;
}

export interface PanoramaCamera {
  kind: 'panorama';
  pos: [number, number, number];
  /** Yaw (degrees) of the image's centre, measured from the -z direction towards +x. */
  yaw?: number;
}

export type Camera = PinholeCamera | PanoramaCamera;

/**
 * The vector must not be zero, so a pinhole camera's target has to differ from its position.
 */
function normalize(v: [number, number, number]): [number, number, number] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

/**
 * Renders the scene to RGB bytes; `samples` is the side of the sub-pixel grid. `rows` renders only
 * that band of rows (first, end), so a large picture can be shared out between processes.
 */
export function render(
  scene: Scene,
  camera: Camera,
  width: number,
  height: number,
  samples = 2,
  rows: [number, number] = [0, height],
): Uint8Array {
  // Holds only the requested band, three bytes per pixel; the end row is not included.
  const out = new Uint8Array(width * (rows[1] - rows[0]) * 3);
  let f: [number, number, number] = [0, 0, -1];
  let right: [number, number, number] = [1, 0, 0];
  let up: [number, number, number] = [0, 1, 0];
  let tanHalf = 1;
  if (camera.kind === 'pinhole') {
    f = normalize([camera.target[0] - camera.pos[0], camera.target[1] - camera.pos[1], camera.target[2] - camera.pos[2]]);
    // Cross product of the view direction and world up. Its y is zero, which keeps the horizon
    // level, but it needs a view that is not straight up or down.
    right = normalize([-f[2], 0, f[0]]);
    up = [right[1] * f[2] - right[2] * f[1], right[2] * f[0] - right[0] * f[2], right[0] * f[1] - right[1] * f[0]];
    // Dividing by 360 halves the angle and converts it to radians in one go: a fov of 90 gives
    // tan(45 degrees) = 1.
    tanHalf = Math.tan((camera.fov * Math.PI) / 360);
  }
  const aspect = width / height;
  const yaw0 = camera.kind === 'panorama' ? ((camera.yaw ?? 0) * Math.PI) / 180 : 0;
  const [ox, oy, oz] = camera.pos;
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const fx = (x + (sx + 0.5) / samples) / width;
          // Uses the row in the whole picture and the full height, as does the seed below, so
          // bands rendered separately match a single full render. With two samples the offsets
          // within a pixel are 0.25 and 0.75.
          const fy = (y + (sy + 0.5) / samples) / height;
          let dx: number;
          let dy: number;
          let dz: number;
          if (camera.kind === 'pinhole') {
            const a = (2 * fx - 1) * tanHalf * aspect;
            // Flipped because rows count downwards while y points up.
            const c = (1 - 2 * fy) * tanHalf;
            dx = f[0] + right[0] * a + up[0] * c;
            dy = f[1] + right[1] * a + up[1] * c;
            dz = f[2] + right[2] * a + up[2] * c;
          } else {
            // Equal steps in x are equal steps of yaw over the full circle, and rows run from
            // straight up at the top to straight down at the bottom. With yaw 0 the centre looks
            // along -z.
            const yaw = yaw0 + (fx - 0.5) * Math.PI * 2;
            const lat = (0.5 - fy) * Math.PI;
            dx = Math.cos(lat) * Math.sin(yaw);
            dy = Math.sin(lat);
            dz = -Math.cos(lat) * Math.cos(yaw);
          }
          const len = Math.hypot(dx, dy, dz);
          // Built from the sub-pixel position alone, so it repeats from run to run. Seeds are
          // distinct across the picture as long as width * samples is at most 7919.
          const seed = (y * samples + sy) * 7919 + x * samples + sx;
          const c = shade(scene, ox, oy, oz, dx / len, dy / len, dz / len, seed, 0);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = samples * samples;
      const o = ((y - rows[0]) * width + x) * 3;
      // The samples are averaged as linear light, and only the average is tone mapped to a byte.
      out[o] = toneMap(r / n, scene.exposure);
      out[o + 1] = toneMap(g / n, scene.exposure);
      out[o + 2] = toneMap(b / n, scene.exposure);
    }
  }
  return out;
}
