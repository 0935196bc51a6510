/**
 * Rooms of the demo pictures: a room shell with its windows, furniture pieces, and the palette of
 * each decoration style (简约, 新美式, 美式田园, 丹麦, 轻奢).
 */
import {
  box,
  cylinder,
  fbm,
  group,
  hash2,
  hex,
  mix,
  noise2,
  scale,
  sphere,
  type Group,
  type Material,
  type PointLight,
  type RGB,
  type Scene,
  type Shape,
  type Texture,
  type WindowLight,
} from './raytrace.js';

// ---- textures ----------------------------------------------------------------------------

/** Wooden floor boards running along x. */
function planks(light: RGB, dark: RGB, width = 0.19, length = 1.3): Texture {
  // The z axis picks the board row and x the position along it. With the default width 0.19, z =
  // 0.5 gives 0.5 / 0.19 = 2.63, so row 2.
  return (x, _y, z) => {
    const row = Math.floor(z / width);
    // Each row slides along x by its own hashed amount, so the end joints of neighbouring rows
    // don't line up into one long seam.
    const shift = hash2(row, 17) * length;
    const col = Math.floor((x + shift) / length);
    const tone = hash2(row, col);
    // The tone is hashed from row and column, so a whole board keeps one shade. A hash from 0 to 1
    // gives a blend weight between 0.15 and 0.70.
    const base = mix(light, dark, 0.15 + tone * 0.55);
    // Noise that changes slowly along x (1.5) and quickly across z (28) stretches into streaks
    // along the board. The col and row offsets stop the grain from running on unbroken into the
    // next board.
    const grain = fbm(x * 1.5 + col * 7, z * 28 + row * 3, 3);
    // Both tests compare a fraction of a board, not a length: 0.025 of a 0.19 width is about 5 mm,
    // and 0.004 of a 1.3 length is also about 5 mm. Changing the board size therefore changes the
    // joints too.
    const joint = z / width - row < 0.025 || (x + shift) / length - col < 0.004 ? 0.72 : 1;
    return scale(base, (0.88 + grain * 0.22) * joint);
  };
}

/** Square tiles with grout lines, on any face. */
export function tiles(base: RGB, grout: RGB, size: number, veins?: RGB): Texture {
  return (x, y, z, nx, ny) => {
    // The surface normal picks the two axes that lie in the face: x and z on floors and tops, z
    // and y on side walls, x and y otherwise. Using a fixed pair would smear the tiles into
    // stripes on some faces.
    const [u, v] = Math.abs(ny) > 0.5 ? [x, z] : Math.abs(nx) > 0.5 ? [z, y] : [x, y];
    // Subtracting the floor keeps the fraction within 0 to 1 for negative coordinates as well:
    // -0.3 gives 0.7. The % operator would give -0.3, which the grout test below would accept.
    const fu = u / size - Math.floor(u / size);
    const fv = v / size - Math.floor(v / size);
    // Grout is a share of the tile, so it grows with it: 0.012 of a 0.8 floor tile is 9.6 mm, of a
    // 0.15 wall tile 1.8 mm.
    if (fu < 0.012 || fv < 0.012) return grout;
    const tone = hash2(Math.floor(u / size), Math.floor(v / size));
    let color = scale(base, 0.95 + tone * 0.08);
    if (veins) {
      // The high power leaves just the crests of the sine, which makes thin lines: 0.9 to the 18th
      // is about 0.15. The noise inside the sine bends them. It works on u and v rather than on
      // the tile index, so a vein carries on from one tile to the next.
      const vein = Math.pow(Math.abs(Math.sin((u + v * 0.6) * 5 + fbm(u * 2.5, v * 2.5, 4) * 7)), 18);
      color = mix(color, veins, vein * 0.6);
    }
    return color;
  };
}

/** Marble slab: veins across the face. */
function marble(base: RGB, vein: RGB): Texture {
  // Same idea as the veins of the tiles: a sine bent by noise, sharpened by a power. The lower
  // exponent 14 gives somewhat wider veins, and a second, finer noise clouds the ground between
  // them.
  return (x, y, z, nx) => {
    const u = Math.abs(nx) > 0.5 ? z : x;
    const w = Math.pow(Math.abs(Math.sin(u * 2.2 + y * 1.4 + fbm(u * 1.8, y * 1.8, 5) * 6)), 14);
    return mix(scale(base, 0.96 + fbm(u * 6, y * 6, 3) * 0.06), vein, w * 0.75);
  };
}

/**
 * Here coarse is a frequency, so a larger value packs the noise tighter: 80 on the cushions is a
 * finer weave than 40 on the bedding. Folding z into the first noise coordinate keeps the weave
 * varying on faces where x is constant.
 */
function fabric(base: RGB, coarse = 60): Texture {
  return (x, y, z) => scale(base, 0.93 + noise2(x * coarse + z * coarse * 0.7, y * coarse) * 0.1);
}

/** Curtains: vertical folds along the wall. */
function folds(base: RGB, alongZ: boolean): Texture {
  // The folds are shading alone; the curtain itself stays a flat box. One fold takes 2π / 42,
  // about 0.15 along the wall, and its brightness swings from 0.78 to 1. The small term in y makes
  // the folds waver with height.
  return (x, y, z) => {
    const u = alongZ ? z : x;
    return scale(base, 0.78 + 0.22 * (0.5 + 0.5 * Math.sin(u * 42 + Math.sin(y * 3) * 0.4)));
  };
}

/** A rug with a border and a simple pattern. */
function rugPattern(field: RGB, border: RGB, accent: RGB, x0: number, z0: number, x1: number, z1: number, kind: number): Texture {
  // Works in world coordinates, so the corners must be those of the box that carries the texture,
  // with x0 below x1 and z0 below z1. Swapped corners make the edge distance negative and paint
  // the whole rug in the border colour.
  return (x, _y, z) => {
    const edge = Math.min(x - x0, x1 - x, z - z0, z1 - z);
    const grain = 0.93 + noise2(x * 90, z * 90) * 0.1;
    if (edge < 0.08) return scale(border, grain);
    if (edge < 0.11) return scale(accent, grain);
    if (kind === 1) {
      // Diamond lattice of a traditional rug.
      const u = Math.abs(((x + z) * 3) % 1);
      // Adding 10 keeps the value positive where z exceeds x. The remainder of a negative number
      // is negative, and after abs the line at zero would appear on both sides of it, twice as
      // wide. Lines repeat every third of a unit.
      const v = Math.abs(((x - z + 10) * 3) % 1);
      if (u < 0.06 || v < 0.06) return scale(accent, grain);
    } else if (kind === 2) {
      // Wide stripes of a Nordic flat-weave.
      if (Math.floor((x - x0) * 4) % 3 === 0) return scale(mix(field, accent, 0.5), grain);
    }
    return scale(field, grain);
  };
}

/** Wall painting: a few colour fields, different for each seed. */
function artwork(seed: number, palette: RGB[], cu: number, cv: number, width: number, height: number, alongZ: boolean): Texture {
  // Maps the world position to u and v, both running from 0 to 1 over a picture centred on (cu,
  // cv). The centre and size must match the box that is painted, or the motif is shifted or
  // cropped.
  return (x, y, z) => {
    const u = ((alongZ ? z : x) - cu) / width + 0.5;
    const v = (y - cv) / height + 0.5;
    // Gives the same colour for the same seed and k, so a picture is repeatable. Two values of k
    // may land on the same palette entry, in which case those shapes merge. The hash has to stay
    // below 1 for the index to be valid.
    const pick = (k: number) => palette[Math.floor(hash2(seed, k) * palette.length)];
    let color = pick(0);
    // The seed picks the motif as well as the colours: consecutive seeds cycle through hills,
    // arches and bands.
    const kind = seed % 3;
    if (kind === 0) {
      // Hills under a sun.
      if (Math.hypot(u - 0.68, v - 0.7) < 0.14) color = pick(1);
      // Later tests paint over earlier ones, so the near hill must come after the far one. The far
      // hill rises to at most 0.54, just under the sun, whose lower rim is at 0.70 - 0.14 = 0.56.
      if (v < 0.42 + 0.12 * Math.sin(u * 5 + seed)) color = pick(2);
      if (v < 0.25 + 0.08 * Math.sin(u * 9 + seed * 2)) color = pick(3);
    } else if (kind === 1) {
      // Overlapping arches and blocks.
      if (Math.hypot(u - 0.4, v - 0.35) < 0.3 && v > 0.35) color = pick(1);
      if (u > 0.55 && u < 0.85 && v < 0.6) color = pick(2);
      if (Math.hypot(u - 0.3, v - 0.75) < 0.09) color = pick(3);
    } else {
      // Soft vertical bands.
      const band = Math.floor(u * 4 + Math.sin(v * 4) * 0.2);
      color = pick(band + 1);
    }
    return scale(color, 0.95 + noise2(u * 80, v * 80) * 0.08);
  };
}

/** Rows of book spines along the shelf. */
function books(palette: RGB[], alongZ: boolean, shelfBottom: number, shelfHeight: number): Texture {
  // The row of books is one flat block, and this texture paints spines of different heights on it.
  // It compares y with the shelf in world height, which works because a Piece leaves y unchanged.
  return (x, y, z) => {
    const u = alongZ ? z : x;
    const slot = Math.floor(u / 0.035);
    // The shelf height goes into the hash so that the shelves don't all repeat the same sequence
    // of books.
    const h = hash2(slot, Math.floor(shelfBottom * 10));
    // A spine fills 55% to 95% of the shelf. With a shelf of 0.39 and h = 0.5 it ends 0.39 * 0.75,
    // about 0.29, above the shelf bottom.
    const top = shelfBottom + shelfHeight * (0.55 + h * 0.4);
    // Above the spine the block is painted dark, so it reads as the shadowed space behind the
    // books.
    if (y > top) return hex('#3a3530');
    // The height hash is reused for the colour; multiplying by 97 first spreads near values over
    // the palette. For h = 0.5 and seven colours, 48 % 7 picks entry 6.
    const base = palette[Math.floor(h * 97) % palette.length];
    return scale(base, 0.8 + hash2(slot, 5) * 0.3);
  };
}

/**
 * Strong contrast, going down to 0.55 of the base colour, breaks up the smooth spheres that stand
 * for foliage.
 */
function leaves(base: RGB): Texture {
  return (x, y, z) => scale(base, 0.55 + fbm(x * 14 + z * 9, y * 14, 3) * 0.75);
}

// ---- styles ------------------------------------------------------------------------------

export interface Style {
  /**
   * Also a key: coffeeTable, diningSet and painting compare it with literal names to choose marble
   * tops or metal frames. Renaming a style here without changing them silently switches those
   * materials.
   */
  name: string;
  wall: RGB;
  /** Lower wall panels (新美式) or a marble feature wall (轻奢). */
  panels?: RGB;
  /**
   * Room does not read this by itself; a special wall texture reaches the walls through the
   * wallTexture option of its constructor.
   */
  feature?: Texture;
  ceiling: RGB;
  floor: Texture;
  /**
   * Default share of reflection for the floor, used unless the Room options give another one.
   */
  floorReflect: number;
  sofa: RGB;
  /**
   * Needs at least three entries, since the furniture reads indexes 0 to 2 directly. They also
   * colour things other than cushions, such as dining seats (0), the bed throw (1) and the desk
   * chair (2).
   */
  cushions: RGB[];
  wood: RGB;
  darkWood: RGB;
  metal: RGB;
  metalReflect: number;
  /**
   * A factory rather than a texture, because the border can be placed only once the corners of the
   * rug are known.
   */
  rug: (x0: number, z0: number, x1: number, z1: number) => Texture;
  curtain: RGB;
  /**
   * Palette of the paintings. Entry 1 also colours the book on the coffee table, so at least two
   * entries are needed.
   */
  art: RGB[];
  books: RGB[];
  plant: RGB;
  pot: RGB;
  shade: RGB;
  bedding: RGB;
  cabinet: RGB;
  counter: Texture;
  /**
   * Chooses between two sets of shapes: round tables on a central foot, ball pendants, wooden sofa
   * legs and a wooden headboard when true; rectangular tables, drum pendants, metal sofa legs and
   * an upholstered headboard when false.
   */
  round: boolean;
}

/**
 * One array shared by the five styles, so a change here shows in each of them.
 */
const BOOKS = [hex('#8a3b2f'), hex('#2f4a6b'), hex('#d8c7a3'), hex('#4e6b4a'), hex('#c9a04a'), hex('#efe9dd'), hex('#5b4a6b')];

/**
 * Floor and counter textures are built once, when the module loads, and shared by the rooms of a
 * style. That works because a texture keeps no state and depends just on the point it is given.
 */
export const STYLES: Style[] = [
  {
    name: '简约',
    wall: hex('#ece7df'),
    ceiling: hex('#f4f2ee'),
    floor: planks(hex('#d9b993'), hex('#b48a5e')),
    floorReflect: 0.06,
    sofa: hex('#b7b4ad'),
    cushions: [hex('#e9e4da'), hex('#c47b4f'), hex('#3d3d3d')],
    wood: hex('#c9a27b'),
    darkWood: hex('#3b3733'),
    metal: hex('#2b2b2b'),
    metalReflect: 0.05,
    // The last argument selects the pattern: 0 leaves the field plain, 1 draws the diamond lattice
    // and 2 the wide stripes.
    rug: (x0, z0, x1, z1) => rugPattern(hex('#cfcac2'), hex('#8f8a83'), hex('#a8a39b'), x0, z0, x1, z1, 0),
    curtain: hex('#e6e0d4'),
    art: [hex('#e9e3d8'), hex('#c47b4f'), hex('#2f2f2f'), hex('#9aa39b')],
    books: BOOKS,
    plant: hex('#4f7a3a'),
    pot: hex('#e8e4dc'),
    shade: hex('#f3ede2'),
    bedding: hex('#e8e4dd'),
    cabinet: hex('#f1eee8'),
    // The noise takes z as well as x because a worktop is level: with y constant, x alone would
    // give stripes instead of speckles.
    counter: (x, y, z) => scale(hex('#d8d4cc'), 0.96 + noise2(x * 50 + z * 30, y * 50) * 0.06),
    round: false,
  },
  {
    name: '新美式',
    wall: hex('#d9d6c8'),
    panels: hex('#eeebe2'),
    ceiling: hex('#f4f2ec'),
    floor: planks(hex('#8a5e3c'), hex('#5a3a24'), 0.16, 1.1),
    floorReflect: 0.1,
    sofa: hex('#3f5a4c'),
    cushions: [hex('#d9c9a8'), hex('#8a3b2f'), hex('#efe9dd')],
    wood: hex('#6b4429'),
    darkWood: hex('#3c2618'),
    metal: hex('#b08a46'),
    metalReflect: 0.25,
    rug: (x0, z0, x1, z1) => rugPattern(hex('#b9a27f'), hex('#3f4d5c'), hex('#8a3b2f'), x0, z0, x1, z1, 1),
    curtain: hex('#c9bfa6'),
    art: [hex('#c9b98f'), hex('#3f5a4c'), hex('#8a3b2f'), hex('#2f3e4f')],
    books: BOOKS,
    plant: hex('#3f6b35'),
    pot: hex('#2f3e4f'),
    shade: hex('#efe6d2'),
    bedding: hex('#e6dfd0'),
    cabinet: hex('#eeebe2'),
    counter: marble(hex('#f0eee9'), hex('#8b8a88')),
    round: false,
  },
  {
    name: '美式田园',
    wall: hex('#efe2bf'),
    panels: hex('#f7f2e6'),
    ceiling: hex('#f8f4ea'),
    floor: planks(hex('#c58d55'), hex('#955f30'), 0.14, 0.9),
    floorReflect: 0.05,
    sofa: hex('#e6dcc4'),
    cushions: [hex('#c9645a'), hex('#7a9a64'), hex('#e9c46a')],
    wood: hex('#a8743f'),
    darkWood: hex('#6e4522'),
    metal: hex('#5a4632'),
    metalReflect: 0.05,
    rug: (x0, z0, x1, z1) => rugPattern(hex('#a9b98d'), hex('#7b5a3a'), hex('#c9645a'), x0, z0, x1, z1, 1),
    curtain: hex('#d8c9a0'),
    art: [hex('#f1e7cf'), hex('#7a9a64'), hex('#c9645a'), hex('#e9c46a')],
    books: BOOKS,
    plant: hex('#4d7d33'),
    pot: hex('#b5673e'),
    shade: hex('#f4e9cf'),
    bedding: hex('#f2eadb'),
    cabinet: hex('#eae3cf'),
    // The grain is stretched along the world x axis, whichever way the cabinets are turned, since
    // textures see world coordinates.
    counter: (x, y, z) => scale(hex('#b58a5a'), 0.9 + fbm(x * 3, z * 30 + y, 3) * 0.2),
    round: false,
  },
  {
    name: '丹麦',
    wall: hex('#f1f0ec'),
    ceiling: hex('#f6f6f3'),
    floor: planks(hex('#e3cfae'), hex('#c8ab84'), 0.22, 1.6),
    floorReflect: 0.05,
    sofa: hex('#a9b4b8'),
    cushions: [hex('#d9a441'), hex('#f0ebe1'), hex('#5f7d6e')],
    wood: hex('#d8b88c'),
    darkWood: hex('#8c6a48'),
    metal: hex('#1f1f1f'),
    metalReflect: 0.05,
    rug: (x0, z0, x1, z1) => rugPattern(hex('#f0ece3'), hex('#6f7b80'), hex('#c9c2b5'), x0, z0, x1, z1, 2),
    curtain: hex('#efece6'),
    art: [hex('#f2eee6'), hex('#d9a441'), hex('#5f7d6e'), hex('#2c3a47')],
    books: BOOKS,
    plant: hex('#3f7a3a'),
    pot: hex('#f3f1ec'),
    shade: hex('#fbf8f1'),
    bedding: hex('#f2f1ee'),
    cabinet: hex('#f6f5f1'),
    counter: (x, y, z) => scale(hex('#d8b88c'), 0.9 + fbm(x * 3, z * 30 + y, 3) * 0.18),
    round: true,
  },
  {
    name: '轻奢',
    wall: hex('#d6cfc7'),
    feature: marble(hex('#ecebe8'), hex('#7c7670')),
    ceiling: hex('#f2f0ed'),
    floor: tiles(hex('#cfcac4'), hex('#b3ada6'), 0.8, hex('#9c948c')),
    floorReflect: 0.2,
    sofa: hex('#d9d2c8'),
    cushions: [hex('#2f3b4a'), hex('#b89a5e'), hex('#f1ece4')],
    wood: hex('#4a3d35'),
    darkWood: hex('#2a2624'),
    metal: hex('#c8a45c'),
    metalReflect: 0.35,
    rug: (x0, z0, x1, z1) => rugPattern(hex('#8f8a86'), hex('#3a3c42'), hex('#c8a45c'), x0, z0, x1, z1, 0),
    curtain: hex('#b9b1a7'),
    art: [hex('#e6e1da'), hex('#2f3b4a'), hex('#c8a45c'), hex('#7c7670')],
    books: BOOKS,
    plant: hex('#3a6b3a'),
    pot: hex('#2a2624'),
    shade: hex('#f4efe6'),
    bedding: hex('#ebe6de'),
    cabinet: hex('#3a3633'),
    counter: marble(hex('#efeeeb'), hex('#6f6a66')),
    round: true,
  },
];

// ---- building ----------------------------------------------------------------------------

/** Quarter turns of a piece around its own origin: 0 faces +z, 1 faces +x, 2 faces -z, 3 faces -x. */
export type Turn = 0 | 1 | 2 | 3;

/**
 * Exact quarter turns by swapping and negating, so boxes stay aligned with the axes and no
 * rounding creeps in. With turn 1 the local point (0.5, 0.2) becomes (0.2, -0.5): local +z points
 * to world +x, and local +x to world -z.
 */
function turnPoint(x: number, z: number, turn: Turn): [number, number] {
  if (turn === 0) return [x, z];
  if (turn === 1) return [z, -x];
  if (turn === 2) return [-x, -z];
  return [-z, x];
}

/** A piece of furniture drawn in its own coordinates, then placed at (px, pz) with a turn. */
export class Piece {
  /**
   * Already in world coordinates: position and turn are applied as each shape is drawn.
   */
  readonly shapes: Shape[] = [];
  constructor(
    private readonly px: number,
    private readonly pz: number,
    private readonly turn: Turn,
  ) {}

  /**
   * Turns two opposite corners, which is enough for a quarter turn. The turned corners may arrive
   * in reverse order: with turn 2, x from -0.7 to 0.7 becomes 0.7 to -0.7. Returns the piece so
   * that calls can be chained.
   */
  box(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number, mat: Material): this {
    const [ax, az] = turnPoint(x0, z0, this.turn);
    const [bx, bz] = turnPoint(x1, z1, this.turn);
    this.shapes.push(box(this.px + ax, y0, this.pz + az, this.px + bx, y1, this.pz + bz, mat));
    return this;
  }

  /**
   * The axis is upright, so turning the centre is enough. Note the argument order: x and z first,
   * then the radius, then the two heights.
   */
  cylinder(x: number, z: number, r: number, y0: number, y1: number, mat: Material): this {
    const [ax, az] = turnPoint(x, z, this.turn);
    this.shapes.push(cylinder(this.px + ax, this.pz + az, r, y0, y1, mat));
    return this;
  }

  sphere(x: number, y: number, z: number, r: number, mat: Material, sy = 1): this {
    const [ax, az] = turnPoint(x, z, this.turn);
    this.shapes.push(sphere(this.px + ax, y, this.pz + az, r, mat, sy));
    return this;
  }

  /** The world position of a point of the piece. */
  at(x: number, y: number, z: number): [number, number, number] {
    // Lets a method place a separate piece relative to this one, such as a chair at a table, or
    // hand a position to a method that takes world coordinates, such as tableLamp.
    const [ax, az] = turnPoint(x, z, this.turn);
    return [this.px + ax, y, this.pz + az];
  }
}

/**
 * Describes a hole in a wall. The shell expects from below to, sill below top, and no overlap
 * between the openings of one wall.
 */
export interface WindowSpec {
  wall: 'back' | 'left' | 'right';
  /** Along the wall, from its start (x for the back wall, z for the side walls). */
  from: number;
  to: number;
  /**
   * Heights are measured from the floor; the wall is filled in below sill and above top.
   */
  sill: number;
  top: number;
}

/**
 * Collects a room step by step: the constructor builds materials and shell, the furniture methods
 * add shapes and lamps, and scene() hands the result over for rendering. Inside, x runs from 0 at
 * the left wall to width, z from 0 at the back wall to depth, and y from 0 at the floor to height.
 * Furniture isn't checked for collisions or for fitting the room, so callers must choose positions
 * that do.
 */
export class Room {
  /**
   * One entry per add() call, so shapes drawn together stay together.
   */
  readonly groups: Group[] = [];
  readonly windows: WindowLight[] = [];
  readonly lamps: PointLight[] = [];
  /**
   * Materials shared by the furniture methods, built once per room from its style.
   */
  readonly mats: Record<string, Material>;

  /**
   * A wallTexture replaces the paint on all four walls, not on one of them. The materials must be
   * set before shell() runs, since shell() and the methods it calls take them from mats.
   */
  constructor(
    readonly style: Style,
    readonly width: number,
    readonly depth: number,
    readonly height: number,
    openings: WindowSpec[],
    options: { wallTexture?: Texture; floor?: Texture; floorReflect?: number } = {},
  ) {
    const s = style;
    this.mats = {
      wall: { color: options.wallTexture ?? s.wall },
      ceiling: { color: s.ceiling },
      floor: { color: options.floor ?? s.floor, reflect: options.floorReflect ?? s.floorReflect },
      skirting: { color: scale(s.ceiling, 0.97) },
      frame: { color: hex('#f4f4f2') },
      sofa: { color: fabric(s.sofa) },
      wood: { color: s.wood },
      darkWood: { color: s.darkWood },
      metal: { color: s.metal, reflect: s.metalReflect },
      curtain: { color: s.curtain },
      plant: { color: leaves(s.plant) },
      pot: { color: s.pot },
      shade: { color: s.shade, emit: scale(hex('#ffd9a0'), 0.9), shadow: false },
      white: { color: hex('#f3f2ef') },
      black: { color: hex('#1c1c1e'), reflect: 0.08 },
      screen: { color: hex('#101215'), reflect: 0.15 },
      cabinet: { color: s.cabinet },
      bedding: { color: fabric(s.bedding, 40) },
      glass: { color: hex('#d8e6ea'), reflect: 0.55 },
      downlight: { color: hex('#ffffff'), emit: hex('#fff1dc'), shadow: false },
    };
    this.shell(openings);
  }

  /**
   * Puts a finished list or piece into the room. A piece that is drawn but never added does not
   * appear, so furniture methods end with this call, after the last shape. Empty lists are
   * skipped, so no empty group is made.
   */
  add(shapes: Shape[] | Piece): void {
    const list = shapes instanceof Piece ? shapes.shapes : shapes;
    if (list.length) this.groups.push(group(list));
  }

  /**
   * Creates a piece at a world position but does not register it; the caller has to pass it to
   * add().
   */
  piece(x: number, z: number, turn: Turn = 0): Piece {
    return new Piece(x, z, turn);
  }

  /**
   * Floor, ceiling and walls are slabs lying outside the inner space, so the inner faces sit
   * exactly at 0 and at width, depth and height, and furniture can count on those planes.
   */
  private shell(openings: WindowSpec[]): void {
    const { width: W, depth: D, height: H } = this;
    // Slab thickness. Floor and ceiling reach this far past the inner space on each side, and the
    // walls overlap at the corners, so no light leaks in through a gap.
    const t = 0.15;
    const m = this.mats;
    this.add([box(-t, -t, -t, W + t, 0, D + t, m.floor)]);
    this.add([box(-t, H, -t, W + t, H + t, D + t, m.ceiling)]);
    // Each wall offers a piece from a to b along its length and y0 to y1 in height. That hides
    // which axis the wall follows, so one loop can cut the openings of all four.
    const walls: Record<
      'back' | 'left' | 'right' | 'front',
      { length: number; piece: (a: number, b: number, y0: number, y1: number) => Shape }
    > = {
      back: { length: W, piece: (a, b, y0, y1) => box(a, y0, -t, b, y1, 0, m.wall) },
      front: { length: W, piece: (a, b, y0, y1) => box(a, y0, D, b, y1, D + t, m.wall) },
      left: { length: D, piece: (a, b, y0, y1) => box(-t, y0, a, 0, y1, b, m.wall) },
      right: { length: D, piece: (a, b, y0, y1) => box(W, y0, a, W + t, y1, b, m.wall) },
    };
    for (const [name, wall] of Object.entries(walls) as [keyof typeof walls, (typeof walls)['back']][]) {
      // The loop below walks along the wall once, so the openings must come in order of position.
      // The filter makes a new array, which keeps the sort from reordering the caller's list.
      const holes = openings.filter((o) => o.wall === name).sort((a, b) => a.from - b.from);
      const shapes: Shape[] = [];
      let start = -t;
      // Each opening adds the full-height wall before it, the part under the sill and the part
      // over the top. An opening from 1 to 3 with sill 0.9 and top 2.4 in a wall 5 long and 2.8
      // high gives -0.15 to 1, then 1 to 3 at heights 0 to 0.9 and 2.4 to 2.8.
      for (const hole of holes) {
        shapes.push(wall.piece(start, hole.from, 0, H));
        shapes.push(wall.piece(hole.from, hole.to, 0, hole.sill));
        shapes.push(wall.piece(hole.from, hole.to, hole.top, H));
        start = hole.to;
      }
      // Closes the wall after the last opening, 3 to 5.15 in that example. Without openings this
      // single piece is the whole wall.
      shapes.push(wall.piece(start, wall.length + t, 0, H));
      this.add(shapes);
      this.skirting(name);
    }
    for (const o of openings) this.window(o);
  }

  /**
   * Runs the full length of a wall and is not cut at openings, so it counts on sills that lie
   * above its height of 0.08.
   */
  private skirting(wall: 'back' | 'left' | 'right' | 'front'): void {
    const { width: W, depth: D } = this;
    const h = 0.08;
    const d = 0.012;
    const m = this.mats.skirting;
    if (wall === 'back') this.add([box(0, 0, 0, W, h, d, m)]);
    if (wall === 'front') this.add([box(0, 0, D - d, W, h, D, m)]);
    if (wall === 'left') this.add([box(0, 0, 0, d, h, D, m)]);
    if (wall === 'right') this.add([box(W - d, 0, 0, W, h, D, m)]);
  }

  /**
   * Builds the frame and registers the area light of the same opening, so the visible window and
   * its light can't drift apart. It does not cut the wall; shell() has done that.
   */
  private window(o: WindowSpec): void {
    const { width: W } = this;
    const f = 0.05;
    const m = this.mats.frame;
    const shapes: Shape[] = [];
    const span = o.to - o.from;
    // The number of panes, each about 1.1 wide and at least one. A span of 2.3 gives 2 panes, and
    // since the loops include both ends, 3 uprights.
    const bars = Math.max(1, Math.round(span / 1.1));
    const sky = hex('#f4f7fb');
    if (o.wall === 'back') {
      // The lower bar reaches 0.02 into the room, like a narrow sill, while the upper bar ends
      // flush with the wall.
      shapes.push(box(o.from, o.sill, -0.06, o.to, o.sill + f, 0.02, m), box(o.from, o.top - f, -0.06, o.to, o.top, 0, m));
      for (let i = 0; i <= bars; i++) {
        const x = o.from + (span * i) / bars;
        shapes.push(box(x - f / 2, o.sill, -0.06, x + f / 2, o.top, 0, m));
      }
      // The light is a rectangle in the middle of the frame's depth, at -0.03 between -0.06 and 0.
      // Corner, u and v span the opening, and the normal points into the room.
      this.windows.push({
        corner: [o.from, o.sill, -0.03],
        u: [span, 0, 0],
        v: [0, o.top - o.sill, 0],
        normal: [0, 0, 1],
        radiance: scale(sky, 2.2),
      });
    } else {
      const x = o.wall === 'left' ? 0 : W;
      // One sign serves both side walls. For the right wall of a room 5 wide it is -1, so the
      // frame goes from 5 out to 5.06 and the sill comes in to 4.98.
      const inward = o.wall === 'left' ? 1 : -1;
      const out = -inward * 0.06;
      shapes.push(box(x + out, o.sill, o.from, x + inward * 0.02, o.sill + f, o.to, m), box(x + out, o.top - f, o.from, x, o.top, o.to, m));
      for (let i = 0; i <= bars; i++) {
        const z = o.from + (span * i) / bars;
        shapes.push(box(x + out, o.sill, z - f / 2, x, o.top, z + f / 2, m));
      }
      this.windows.push({
        corner: [x - inward * 0.03, o.sill, o.from],
        u: [0, 0, span],
        v: [0, o.top - o.sill, 0],
        normal: [inward, 0, 0],
        radiance: scale(sky, 2.2),
      });
    }
    this.add(shapes);
  }

  /** Curtains drawn to both sides of a window. */
  curtains(o: WindowSpec): void {
    const H = this.height;
    // Width of one curtain. Each hangs 0.34 beside the window and 0.08 over its edge, so no strip
    // of bare wall shows between curtain and glass.
    const w = 0.42;
    const d = 0.14;
    if (o.wall === 'back') {
      const mat = { color: folds(this.style.curtain, false) };
      this.add([box(o.from - w + 0.08, 0.02, 0.05, o.from + 0.08, H - 0.05, 0.05 + d, mat)]);
      this.add([box(o.to - 0.08, 0.02, 0.05, o.to + w - 0.08, H - 0.05, 0.05 + d, mat)]);
      this.add([box(o.from - w, H - 0.06, 0.02, o.to + w, H - 0.02, 0.22, this.mats.white)]);
    } else {
      const mat = { color: folds(this.style.curtain, true) };
      // Keeps the curtain 0.05 off the wall on either side. On the right wall its depth has to be
      // subtracted too, because x0 is the edge nearer to the middle of the room.
      const x0 = o.wall === 'left' ? 0.05 : this.width - 0.05 - d;
      this.add([box(x0, 0.02, o.from - w + 0.08, x0 + d, H - 0.05, o.from + 0.08, mat)]);
      this.add([box(x0, 0.02, o.to - 0.08, x0 + d, H - 0.05, o.to + w - 0.08, mat)]);
    }
  }

  /** Recessed ceiling lights with their light. */
  downlights(points: [number, number][], power = 0.5): void {
    // The power applies to each point, so a longer list makes the room brighter. The light sits
    // 0.15 under the ceiling, clear of the thin glowing disc that represents the lamp.
    for (const [x, z] of points) {
      this.add([cylinder(x, z, 0.05, this.height - 0.01, this.height, this.mats.downlight)]);
      this.lamps.push({ pos: [x, this.height - 0.15, z], color: hex('#ffe7c4'), power, shadow: true });
    }
  }

  /** Lower panels with mouldings on the walls (新美式, 美式田园). */
  wainscot(walls: ('back' | 'left' | 'right' | 'front')[], height = 0.95): void {
    // Styles without a panel colour are left alone, so callers may ask for panels whatever the
    // style.
    if (!this.style.panels) return;
    const { width: W, depth: D } = this;
    const panel = this.style.panels;
    const lineColor = scale(panel, 0.82);
    const tex =
      (alongZ: boolean): Texture =>
      (x, y, z) => {
        const u = alongZ ? z : x;
        // Position within a panel, as a fraction of its width of 0.6, counted from the start of
        // the wall.
        const fu = (u / 0.6) % 1;
        // The tests go from the outside in: rails at top and bottom, the flat margin, the thin
        // dark moulding line, then the field. Reordering them would let the line colour fill the
        // margin. At height 0.95 the field spans 0.22 to 0.80, with lines of 0.02 below and above
        // it.
        if (y > height - 0.05 || y < 0.12) return panel;
        if (fu < 0.1 || fu > 0.9 || y < 0.2 || y > height - 0.13) return panel;
        if (fu < 0.12 || fu > 0.88 || y < 0.22 || y > height - 0.15) return lineColor;
        return scale(panel, 0.97);
      };
    // Thicker than the skirting, which is 0.012, so the panels cover it.
    const d = 0.02;
    for (const wall of walls) {
      if (wall === 'back') this.add([box(0, 0, 0, W, height, d, { color: tex(false) })]);
      if (wall === 'front') this.add([box(0, 0, D - d, W, height, D, { color: tex(false) })]);
      if (wall === 'left') this.add([box(0, 0, 0, d, height, D, { color: tex(true) })]);
      if (wall === 'right') this.add([box(W - d, 0, 0, W, height, D, { color: tex(true) })]);
    }
  }

  // ---- furniture ----------------------------------------------------------------------

  sofa(x: number, z: number, turn: Turn, length = 2.3): void {
    // The origin is the middle of the footprint, not the back. With a depth of 0.92, the sofa must
    // be placed at least 0.46 away from the wall behind it.
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const s = this.style;
    const half = length / 2;
    const d = 0.92;
    // Drawn facing +z with its back at local z = -d/2.
    p.box(-half, 0.1, -d / 2, half, 0.42, d / 2, m.sofa);
    p.box(-half, 0.42, -d / 2, half, 0.86, -d / 2 + 0.2, m.sofa);
    p.box(-half, 0.42, -d / 2, -half + 0.16, 0.64, d / 2, m.sofa);
    p.box(half - 0.16, 0.42, -d / 2, half, 0.64, d / 2, m.sofa);
    // Divides the space between the two arms, each 0.16 wide. At length 2.3 three seats share
    // 1.98, so each gets 0.66, less 0.01 on either side for a visible gap.
    const seats = length > 1.6 ? 3 : 2;
    const inner = length - 0.32;
    for (let i = 0; i < seats; i++) {
      const a = -half + 0.16 + (inner * i) / seats + 0.01;
      const b = -half + 0.16 + (inner * (i + 1)) / seats - 0.01;
      p.box(a, 0.42, -d / 2 + 0.2, b, 0.52, d / 2 - 0.02, m.sofa);
      p.box(a + 0.01, 0.52, -d / 2 + 0.2, b - 0.01, 0.8, -d / 2 + 0.34, m.sofa);
    }
    // Stands on the seat cushion at 0.52 and starts where the back cushion ends, at 0.34 from the
    // rear, so it leans there without cutting into it.
    const pillow = (cx: number, color: RGB) =>
      p.box(cx - 0.22, 0.52, -d / 2 + 0.34, cx + 0.22, 0.92, -d / 2 + 0.47, { color: fabric(color, 80) });
    // Two pillows are measured from one arm and the third from the other, so a longer sofa widens
    // the space between them. They stay clear of each other from a length of 1.74 upwards.
    pillow(-half + 0.42, s.cushions[0]);
    pillow(-half + 0.88, s.cushions[1]);
    pillow(half - 0.42, s.cushions[2]);
    for (const [lx, lz] of [
      [-half + 0.08, -d / 2 + 0.08],
      [half - 0.08, -d / 2 + 0.08],
      [-half + 0.08, d / 2 - 0.08],
      [half - 0.08, d / 2 - 0.08],
    ]) {
      p.cylinder(lx, lz, 0.025, 0, 0.1, s.round ? m.wood : m.metal);
    }
    this.add(p);
  }

  /**
   * Placed by its middle, like the sofa, with a footprint of 0.42 to each side. The colour comes
   * from the caller, so chairs can differ from the sofa.
   */
  armchair(x: number, z: number, turn: Turn, color: RGB): void {
    const p = this.piece(x, z, turn);
    const mat = { color: fabric(color) };
    p.box(-0.42, 0.12, -0.42, 0.42, 0.44, 0.42, mat);
    p.box(-0.42, 0.44, -0.42, 0.42, 0.9, -0.26, mat);
    p.box(-0.42, 0.44, -0.42, -0.32, 0.64, 0.42, mat);
    p.box(0.32, 0.44, -0.42, 0.42, 0.64, 0.42, mat);
    p.box(-0.31, 0.44, -0.26, 0.31, 0.52, 0.4, mat);
    for (const [lx, lz] of [
      [-0.36, -0.36],
      [0.36, -0.36],
      [-0.36, 0.36],
      [0.36, 0.36],
    ]) {
      p.cylinder(lx, lz, 0.02, 0, 0.12, this.mats.wood);
    }
    this.add(p);
  }

  coffeeTable(x: number, z: number, turn: Turn = 0): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    // Both shapes have their top at 0.42, which is why the things standing on them start at that
    // height in either branch.
    if (this.style.round) {
      p.cylinder(
        0,
        0,
        0.45,
        0.38,
        0.42,
        this.style.name === '轻奢' ? { color: marble(hex('#f0eeea'), hex('#77706a')), reflect: 0.15 } : m.wood,
      );
      p.cylinder(0, 0, 0.05, 0, 0.38, m.metal);
      p.cylinder(0, 0, 0.22, 0, 0.02, m.metal);
      p.box(-0.15, 0.42, -0.1, 0.1, 0.45, 0.12, { color: this.style.art[1] });
    } else {
      p.box(-0.6, 0.36, -0.35, 0.6, 0.42, 0.35, m.wood);
      p.box(-0.55, 0.1, -0.3, 0.55, 0.13, 0.3, m.wood);
      for (const [lx, lz] of [
        [-0.56, -0.31],
        [0.56, -0.31],
        [-0.56, 0.31],
        [0.56, 0.31],
      ]) {
        p.box(lx - 0.03, 0, lz - 0.03, lx + 0.03, 0.36, lz + 0.03, m.wood);
      }
      p.box(-0.3, 0.42, -0.12, -0.02, 0.46, 0.1, { color: this.style.art[1] });
      p.cylinder(0.25, 0.05, 0.06, 0.42, 0.58, m.white);
    }
    this.add(p);
  }

  /**
   * Takes two world corners in ascending order. The same corners go to the pattern, so its border
   * follows the edges of the box.
   */
  rug(x0: number, z0: number, x1: number, z1: number): void {
    this.add([box(x0, 0, z0, x1, 0.012, z1, { color: this.style.rug(x0, z0, x1, z1) })]);
  }

  /** TV cabinet against a wall with the screen above it. */
  tvWall(x: number, z: number, turn: Turn, length = 2.0): void {
    // The origin is the middle of the back, on the wall itself. Other pieces that stand against a
    // wall follow this rule, so they can be placed directly on the wall plane.
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const half = length / 2;
    p.box(-half, 0.18, 0, half, 0.55, 0.42, m.cabinet);
    p.box(-half + 0.02, 0.55, 0.0, half - 0.02, 0.57, 0.43, m.wood);
    // Three dark strips divide the front into four: at length 2 they lie at -0.5, 0 and 0.5. They
    // stand out 0.005 from the front, since a strip in the same plane could not be told apart from
    // it.
    for (let i = 1; i < 4; i++)
      p.box(-half + (length * i) / 4 - 0.004, 0.2, 0.42, -half + (length * i) / 4 + 0.004, 0.53, 0.425, m.darkWood);
    // The screen keeps its width of 1.5 whatever the length of the cabinet, so a much shorter
    // cabinet would be overhung by it.
    p.box(-0.75, 0.95, 0.02, 0.75, 1.8, 0.07, m.black);
    p.box(-0.72, 0.98, 0.07, 0.72, 1.77, 0.075, m.screen);
    p.cylinder(half - 0.3, 0.2, 0.07, 0.57, 0.82, m.pot);
    p.sphere(half - 0.3, 0.98, 0.2, 0.16, m.plant, 1.3);
    this.add(p);
  }

  floorLamp(x: number, z: number): void {
    const m = this.mats;
    const top = 1.55;
    this.add([
      cylinder(x, z, 0.16, 0, 0.03, m.metal),
      cylinder(x, z, 0.015, 0.03, top, m.metal),
      cylinder(x, z, 0.2, top, top + 0.3, m.shade),
    ]);
    // The light sits inside the shade, whose material is marked as casting no shadow. With a shade
    // that blocked light, the lamp would be shut in and light nothing around it.
    this.lamps.push({ pos: [x, top + 0.1, z], color: hex('#ffd49a'), power: 0.35, shadow: true });
  }

  /**
   * Here y is the height of the surface the lamp stands on, and the position is in world
   * coordinates, unlike the local ones of a Piece.
   */
  tableLamp(x: number, y: number, z: number): void {
    const m = this.mats;
    this.add([cylinder(x, z, 0.07, y, y + 0.28, m.pot), cylinder(x, z, 0.14, y + 0.28, y + 0.5, m.shade)]);
    this.lamps.push({ pos: [x, y + 0.4, z], color: hex('#ffd49a'), power: 0.12, shadow: true });
  }

  pendant(x: number, z: number, drop = 0.9, wide = false): void {
    const m = this.mats;
    // The drop is measured from the ceiling to the middle of the shade. In a room 2.8 high the
    // default of 0.9 puts it at 1.9, and the light 0.15 lower.
    const y = this.height - drop;
    const shapes: Shape[] = [cylinder(x, z, 0.006, y + 0.15, this.height, m.metal)];
    if (this.style.round) shapes.push(sphere(x, y, z, wide ? 0.3 : 0.22, m.shade, 0.7));
    else
      shapes.push(
        cylinder(x, z, wide ? 0.32 : 0.22, y - 0.1, y + 0.15, {
          color: this.style.metal,
          emit: scale(hex('#ffd9a0'), 0.25),
          shadow: false,
        }),
      );
    this.add(shapes);
    this.lamps.push({ pos: [x, y - 0.15, z], color: hex('#ffd8a8'), power: 0.45, shadow: true });
  }

  plant(x: number, z: number, tall = 1.3): void {
    const m = this.mats;
    const shapes: Shape[] = [cylinder(x, z, 0.18, 0, 0.42, m.pot)];
    const count = 5;
    for (let i = 0; i < count; i++) {
      // Five clumps spread around the stem, 72 degrees apart, each nudged by up to 0.6 radians.
      // Hashing the position makes plants at different x look different, while the same scene
      // comes out the same each time.
      const a = (i / count) * Math.PI * 2 + hash2(i, Math.round(x * 10)) * 0.6;
      const r = 0.17 + 0.06 * hash2(i, 3);
      // Each clump sits higher than the one before. For tall = 1.3 the centres climb in steps of
      // 0.16, from 0.71 to 1.35.
      const h = 0.55 + ((tall - 0.5) * (i + 1)) / count;
      shapes.push(sphere(x + Math.cos(a) * r * 0.8, h, z + Math.sin(a) * r * 0.8, 0.2 + 0.05 * hash2(i, 7), m.plant, 1.25));
    }
    shapes.push(cylinder(x, z, 0.015, 0.42, tall, m.darkWood));
    this.add(shapes);
  }

  /** A framed painting hung on a wall; `along` is the position along that wall. */
  painting(wall: 'back' | 'left' | 'right' | 'front', along: number, y: number, width: number, height: number, seed: number): void {
    const { width: W, depth: D } = this;
    const alongZ = wall === 'left' || wall === 'right';
    // Gets the same centre and size as the box below, which makes the motif fill the canvas
    // exactly.
    const art: Material = { color: artwork(seed, this.style.art, along, y, width, height, alongZ) };
    const frame: Material = this.style.name === '轻奢' || this.style.name === '新美式' ? this.mats.metal : this.mats.darkWood;
    const f = 0.03;
    // The frame is a full block behind the picture and ends 0.01 short of it. With equal depths
    // both surfaces would lie in one plane and the picture could be lost in the frame.
    const d = 0.035;
    const hw = width / 2;
    const hh = height / 2;
    let shapes: Shape[] = [];
    if (wall === 'back')
      shapes = [
        box(along - hw - f, y - hh - f, 0, along + hw + f, y + hh + f, d - 0.01, frame),
        box(along - hw, y - hh, 0, along + hw, y + hh, d, art),
      ];
    if (wall === 'front')
      shapes = [
        box(along - hw - f, y - hh - f, D - d + 0.01, along + hw + f, y + hh + f, D, frame),
        box(along - hw, y - hh, D - d, along + hw, y + hh, D, art),
      ];
    if (wall === 'left')
      shapes = [
        box(0, y - hh - f, along - hw - f, d - 0.01, y + hh + f, along + hw + f, frame),
        box(0, y - hh, along - hw, d, y + hh, along + hw, art),
      ];
    if (wall === 'right')
      shapes = [
        box(W - d + 0.01, y - hh - f, along - hw - f, W, y + hh + f, along + hw + f, frame),
        box(W - d, y - hh, along - hw, W, y + hh, along + hw, art),
      ];
    this.add(shapes);
  }

  bookshelf(x: number, z: number, turn: Turn, length = 1.6, height = 2.1): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const half = length / 2;
    const depth = 0.34;
    // The book texture sees world coordinates. A shelf with turn 1 or 3 runs along world z, and
    // slots counted along x would then give one wide spine over the whole front.
    const alongZ = turn === 1 || turn === 3;
    p.box(-half, 0, 0, half, height, 0.02, m.cabinet);
    p.box(-half, 0, 0, -half + 0.03, height, depth, m.cabinet);
    p.box(half - 0.03, 0, 0, half, height, depth, m.cabinet);
    const shelves = 5;
    // Six boards enclose five compartments, hence the <=. The contents are drawn for the first
    // five alone, since nothing stands on the top board.
    for (let i = 0; i <= shelves; i++) {
      const y = (height * i) / shelves;
      p.box(-half, y, 0, half, y + 0.025, depth, m.cabinet);
      if (i < shelves) {
        const shelfHeight = height / shelves - 0.03;
        // Leaves about one shelf in five without books. The choice depends on the position x, so
        // it is stable between runs.
        const filled = hash2(i, Math.round(x * 7)) > 0.2;
        // Odd shelves stop 0.45 before the end to make room for the pot drawn below. Books get the
        // height of their own board, so the spines start right on it.
        if (filled)
          p.box(-half + 0.05, y + 0.025, 0.04, half - (i % 2 ? 0.45 : 0.05), y + 0.025 + shelfHeight * 0.9, depth - 0.04, {
            color: books(this.style.books, alongZ, y + 0.025, shelfHeight),
          });
        if (i % 2) p.cylinder(half - 0.25, depth / 2, 0.07, y + 0.025, y + 0.25, m.pot);
      }
    }
    this.add(p);
  }

  diningSet(x: number, z: number, turn: Turn = 0, chairs = 4): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const round = this.style.round;
    if (round) {
      p.cylinder(
        0,
        0,
        0.6,
        0.72,
        0.76,
        this.style.name === '轻奢' ? { color: marble(hex('#f0eeea'), hex('#77706a')), reflect: 0.2 } : m.wood,
      );
      p.cylinder(0, 0, 0.07, 0, 0.72, m.metal);
      p.cylinder(0, 0, 0.3, 0, 0.03, m.metal);
    } else {
      p.box(-0.8, 0.72, -0.45, 0.8, 0.77, 0.45, m.wood);
      for (const [lx, lz] of [
        [-0.72, -0.38],
        [0.72, -0.38],
        [-0.72, 0.38],
        [0.72, 0.38],
      ]) {
        p.box(lx - 0.035, 0, lz - 0.035, lx + 0.035, 0.72, lz + 0.035, m.wood);
      }
    }
    p.cylinder(0, 0, 0.08, 0.77, 0.8, m.white);
    p.sphere(0, 0.84, 0, 0.07, { color: this.style.cushions[1] });
    const seat: Material = { color: fabric(this.style.cushions[0]) };
    // Positions and turns are local to the table. A chair is drawn facing +z, so each turn points
    // it at the middle: the one at -z needs 0, the one at +z needs 2.
    const spots: [number, number, Turn][] = round
      ? [
          [0, -0.75, 0],
          [0, 0.75, 2],
          [-0.75, 0, 1],
          [0.75, 0, 3],
        ]
      : [
          [-0.4, -0.7, 0],
          [0.4, -0.7, 0],
          [-0.4, 0.7, 2],
          [0.4, 0.7, 2],
          [-1.1, 0, 1],
          [1.1, 0, 3],
        ];
    // Takes chairs from the front of the list, so the order decides which remain: two chairs at a
    // rectangular table share one side. Asking for more than the list holds, 4 or 6, gives just
    // those.
    for (const [cx, cz, turnOfChair] of spots.slice(0, chairs)) {
      const [wx, , wz] = p.at(cx, 0, cz);
      // Each chair is a piece of its own, so its turn is added to that of the table. The remainder
      // brings the sum back into range: 1 + 3 = 4 becomes 0.
      const c = this.piece(wx, wz, ((turn + turnOfChair) % 4) as Turn);
      c.box(-0.22, 0.44, -0.22, 0.22, 0.49, 0.22, seat);
      c.box(-0.22, 0.49, -0.24, 0.22, 0.92, -0.2, seat);
      for (const [lx, lz] of [
        [-0.19, -0.19],
        [0.19, -0.19],
        [-0.19, 0.19],
        [0.19, 0.19],
      ]) {
        c.cylinder(lx, lz, 0.018, 0, 0.44, m.darkWood);
      }
      this.add(c);
    }
    this.add(p);
  }

  /**
   * Stands with its back on the wall plane. Two strips divide the front into three doors, and the
   * top overhangs the body by 0.02 at both ends.
   */
  sideboard(x: number, z: number, turn: Turn, length = 1.8): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const half = length / 2;
    p.box(-half, 0.15, 0, half, 0.82, 0.45, m.cabinet);
    p.box(-half - 0.02, 0.82, 0, half + 0.02, 0.85, 0.47, m.wood);
    for (let i = 1; i < 3; i++)
      p.box(-half + (length * i) / 3 - 0.004, 0.17, 0.45, -half + (length * i) / 3 + 0.004, 0.8, 0.455, m.darkWood);
    p.cylinder(-half + 0.05, 0.05, 0.02, 0, 0.15, m.metal).cylinder(half - 0.05, 0.05, 0.02, 0, 0.15, m.metal);
    p.cylinder(half - 0.35, 0.22, 0.06, 0.85, 1.15, { color: this.style.cushions[1] });
    p.box(-half + 0.2, 0.85, 0.15, -half + 0.5, 0.9, 0.35, m.darkWood);
    this.add(p);
  }

  /**
   * The origin is the middle of the headboard's back, on the wall; the bed reaches 2.12 into the
   * room from there.
   */
  bed(x: number, z: number, turn: Turn, width = 1.8): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const half = width / 2;
    // Head against the wall at local z = 0, foot towards +z.
    p.box(-half - 0.05, 0, 0, half + 0.05, 1.15, 0.1, this.style.round ? m.wood : { color: fabric(scale(this.style.sofa, 0.9)) });
    p.box(-half, 0.12, 0.1, half, 0.35, 2.1, m.wood);
    p.box(-half + 0.02, 0.35, 0.1, half - 0.02, 0.55, 2.08, m.white);
    // The cover is 0.04 wider than the bed frame and starts below the mattress top, so it hangs
    // over the edges instead of lying flush with them.
    p.box(-half - 0.02, 0.45, 0.75, half + 0.02, 0.62, 2.12, m.bedding);
    p.box(-half + 0.02, 0.6, 1.6, half - 0.02, 0.64, 2.12, { color: fabric(this.style.cushions[1], 80) });
    p.box(-half + 0.12, 0.55, 0.14, -0.06, 0.72, 0.55, m.white);
    p.box(0.06, 0.55, 0.14, half - 0.12, 0.72, 0.55, m.white);
    p.box(-0.35, 0.58, 0.5, 0.35, 0.85, 0.62, { color: fabric(this.style.cushions[0], 80) });
    this.add(p);
    for (const side of [-1, 1]) {
      // The nightstands are separate pieces with the turn of the bed. For a width of 1.8 their
      // centres lie 1.25 from the middle and their outer edges at 1.5, so the wall needs 3.0 free.
      const [nx, , nz] = p.at(side * (half + 0.35), 0, 0.25);
      const n = this.piece(nx, nz, turn);
      n.box(-0.25, 0.05, -0.2, 0.25, 0.5, 0.2, m.cabinet);
      n.box(-0.25, 0.27, 0.2, 0.25, 0.28, 0.205, m.darkWood);
      this.add(n);
      // Needs the world position from at(), because tableLamp knows nothing of the turn. A bed
      // therefore also adds two lights to the room.
      this.tableLamp(nx, 0.5, nz);
    }
  }

  desk(x: number, z: number, turn: Turn): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    // Back against the wall at local z = 0.
    p.box(-0.7, 0.72, 0, 0.7, 0.75, 0.65, m.wood);
    p.box(-0.7, 0, 0.02, -0.66, 0.72, 0.63, m.wood).box(0.66, 0, 0.02, 0.7, 0.72, 0.63, m.wood);
    p.box(-0.3, 0.75, 0.12, 0.3, 0.77, 0.28, m.metal);
    p.box(-0.03, 0.77, 0.18, 0.03, 0.95, 0.22, m.metal);
    p.box(-0.35, 0.95, 0.16, 0.35, 1.35, 0.19, m.black);
    // The face of the monitor gives off a little light of its own, so it looks switched on even in
    // a dim corner.
    p.box(-0.33, 0.97, 0.19, 0.33, 1.33, 0.195, { color: hex('#2d4f6e'), emit: scale(hex('#8fb8e0'), 0.12) });
    p.box(-0.22, 0.75, 0.35, 0.22, 0.765, 0.5, m.white);
    this.add(p);
    const [cx, , cz] = p.at(0, 0, 0.95);
    // The chair stands in front of the desk and gets half a turn more, so it faces the desk with
    // its backrest towards the room. Desk and chair together take up 1.25 from the wall.
    const c = this.piece(cx, cz, ((turn + 2) % 4) as Turn);
    const seat: Material = { color: fabric(this.style.cushions[2]) };
    c.box(-0.25, 0.45, -0.25, 0.25, 0.52, 0.25, seat);
    c.box(-0.24, 0.55, -0.3, 0.24, 1.05, -0.22, seat);
    c.cylinder(0, 0, 0.03, 0.08, 0.45, m.metal);
    c.cylinder(0, 0, 0.28, 0.03, 0.08, m.metal);
    this.add(c);
  }

  /** A row of kitchen cabinets against a wall, with the worktop, the upper cabinets and the hood. */
  kitchenRun(x: number, z: number, turn: Turn, length: number, withHob: boolean, windowGap?: [number, number]): void {
    // The origin is the middle of the run, on the wall. A windowGap is given in these local
    // coordinates, not in world ones, and with turn 2 or 1 local +x points to world -x or -z, so
    // the gap has to be mirrored.
    const p = this.piece(x, z, turn);
    const m = this.mats;
    const half = length / 2;
    const door: Material = { color: this.style.cabinet };
    p.box(-half, 0.1, 0, half, 0.86, 0.58, door);
    p.box(-half, 0, 0.05, half, 0.1, 0.52, m.darkWood);
    p.box(-half, 0.86, 0, half, 0.9, 0.62, { color: this.style.counter, reflect: 0.12 });
    // Doors are about 0.6 wide: a run of 2.4 gets 4, with 3 gaps between them and one handle in
    // the middle of each, the first at -0.9.
    const doors = Math.round(length / 0.6);
    for (let i = 1; i < doors; i++)
      p.box(-half + (length * i) / doors - 0.003, 0.12, 0.58, -half + (length * i) / doors + 0.003, 0.84, 0.585, {
        color: scale(this.style.cabinet, 0.78),
      });
    for (let i = 0; i < doors; i++) {
      const cx = -half + (length * (i + 0.5)) / doors;
      p.box(cx - 0.12, 0.78, 0.58, cx + 0.12, 0.795, 0.61, m.metal);
    }
    // Upper cabinets, leaving the window free.
    const uppers: [number, number][] = windowGap
      ? [
          [-half, windowGap[0]],
          [windowGap[1], half],
        ]
      : [[-half, half]];
    for (const [a, b] of uppers) {
      // Drops leftovers too narrow for a cabinet, and negative ones where the window reaches past
      // the run. With half = 1.2 and a gap from -1.1 to 0.4, the left 0.1 is skipped and the right
      // 0.8 gets two doors.
      if (b - a < 0.2) continue;
      p.box(a, 1.5, 0, b, 2.25, 0.35, door);
      const count = Math.max(1, Math.round((b - a) / 0.5));
      for (let i = 1; i < count; i++)
        p.box(a + ((b - a) * i) / count - 0.003, 1.52, 0.35, a + ((b - a) * i) / count + 0.003, 2.23, 0.355, {
          color: scale(this.style.cabinet, 0.78),
        });
    }
    // Tiles fill the strip between the worktop at 0.9 and the upper cabinets at 1.5. They choose
    // their axes by the surface normal, so they also come out right on a turned run.
    p.box(-half, 0.9, 0, half, 1.5, 0.01, { color: tiles(hex('#f2f1ee'), hex('#d7d4cf'), 0.15) });
    if (withHob) {
      p.box(-0.35, 0.9, 0.1, 0.35, 0.91, 0.52, { color: hex('#151515'), reflect: 0.3 });
      p.box(-0.4, 1.45, 0, 0.4, 1.5, 0.5, { color: hex('#8d8f92'), reflect: 0.3 });
      p.box(-0.15, 1.5, 0, 0.15, 2.25, 0.3, { color: hex('#8d8f92'), reflect: 0.3 });
    } else {
      // The sink is a solid block, not a hollow: its top stands 0.005 above the worktop, since a
      // lower one would be hidden inside it.
      p.box(-0.35, 0.8, 0.12, 0.35, 0.905, 0.5, { color: hex('#b9bcc0'), reflect: 0.4 });
      p.cylinder(0, 0.08, 0.02, 0.9, 1.2, { color: hex('#c8cbcf'), reflect: 0.5 });
      p.box(-0.02, 1.18, 0.08, 0.02, 1.2, 0.25, { color: hex('#c8cbcf'), reflect: 0.5 });
    }
    this.add(p);
  }

  fridge(x: number, z: number, turn: Turn): void {
    const p = this.piece(x, z, turn);
    const steel: Material = { color: hex('#c9ccd0'), reflect: 0.25 };
    p.box(-0.38, 0.02, 0, 0.38, 1.85, 0.65, steel);
    // A thin strip standing 0.01 proud of the front marks the seam between the two doors, and each
    // handle stays on its own side of it.
    p.box(-0.38, 1.15, 0.65, 0.38, 1.16, 0.66, { color: hex('#9a9da1') });
    p.box(0.3, 0.6, 0.65, 0.32, 1.1, 0.69, this.mats.metal).box(0.3, 1.2, 0.65, 0.32, 1.6, 0.69, this.mats.metal);
    this.add(p);
  }

  vanity(x: number, z: number, turn: Turn): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    p.box(-0.6, 0.3, 0, 0.6, 0.82, 0.5, m.cabinet);
    p.box(-0.62, 0.82, 0, 0.62, 0.86, 0.52, { color: this.style.counter, reflect: 0.15 });
    p.cylinder(0, 0.26, 0.2, 0.86, 0.98, m.white);
    p.cylinder(0, 0.06, 0.015, 0.86, 1.08, { color: hex('#c8cbcf'), reflect: 0.5 });
    // The mirror is an ordinary box with the strongest reflection of any material here, so it
    // shows what stands opposite and depends on the rest of the room.
    p.box(-0.55, 1.1, 0, 0.55, 1.9, 0.02, { color: hex('#c9d3d6'), reflect: 0.85 });
    p.box(-0.58, 1.07, 0, 0.58, 1.1, 0.03, m.metal).box(-0.58, 1.9, 0, 0.58, 1.93, 0.03, m.metal);
    this.add(p);
  }

  toilet(x: number, z: number, turn: Turn): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    p.box(-0.2, 0.4, 0, 0.2, 0.8, 0.18, m.white);
    p.cylinder(0, 0.42, 0.19, 0, 0.4, m.white);
    // Fills the space between the tank and the round bowl, so that the bowl doesn't appear to
    // stand apart from it.
    p.box(-0.16, 0, 0.12, 0.16, 0.4, 0.4, m.white);
    p.cylinder(0, 0.42, 0.2, 0.4, 0.43, m.white);
    this.add(p);
  }

  bathtub(x0: number, z0: number, x1: number, z1: number): void {
    const m = this.mats;
    const w = 0.08;
    const top = 0.58;
    const water: Material = { color: hex('#cfe3e6'), reflect: 0.5 };
    // Four sides overlap at the corners, and the water is a block from the floor up to 0.42, which
    // leaves 0.16 of rim and needs no separate bottom. The corners are world coordinates in
    // ascending order, more than 0.16 apart.
    this.add([
      box(x0, 0, z0, x1, top, z0 + w, m.white),
      box(x0, 0, z1 - w, x1, top, z1, m.white),
      box(x0, 0, z0, x0 + w, top, z1, m.white),
      box(x1 - w, 0, z0, x1, top, z1, m.white),
      box(x0 + w, 0, z0 + w, x1 - w, 0.42, z1 - w, water),
    ]);
  }

  /** A child's bed with a low rail and a playful rug. */
  kidsBed(x: number, z: number, turn: Turn): void {
    const p = this.piece(x, z, turn);
    const m = this.mats;
    p.box(-0.6, 0, 0, 0.6, 0.95, 0.06, m.wood);
    p.box(-0.6, 0.12, 0.06, 0.6, 0.32, 2.0, m.wood);
    p.box(-0.58, 0.32, 0.06, 0.58, 0.48, 1.98, m.white);
    p.box(-0.6, 0.42, 0.7, 0.6, 0.55, 2.0, { color: fabric(this.style.cushions[0], 40) });
    p.box(-0.4, 0.48, 0.12, 0.4, 0.64, 0.45, m.white);
    // The rail is on the local +x side alone, so the turn decides whether it faces the room or the
    // wall.
    p.box(0.6, 0.32, 0.4, 0.63, 0.7, 1.4, m.wood);
    p.sphere(-0.2, 0.66, 1.0, 0.12, { color: this.style.cushions[1] });
    this.add(p);
  }

  toys(x: number, z: number): void {
    const colors = [hex('#e76f51'), hex('#2a9d8f'), hex('#e9c46a'), hex('#457b9d')];
    const shapes: Shape[] = [];
    // Six blocks in two rows of three, starting at the given corner rather than centred on it:
    // block 4 lies in the second column of the second row, at +0.16 on both axes. Four colours
    // repeat over them.
    for (let i = 0; i < 6; i++) {
      const cx = x + (i % 3) * 0.16;
      const cz = z + Math.floor(i / 3) * 0.16;
      shapes.push(box(cx, 0, cz, cx + 0.12, 0.12, cz + 0.12, { color: colors[i % 4] }));
    }
    // The top block starts at 0.12, the height of the lower ones, and rests across the first two
    // of them.
    shapes.push(box(x + 0.05, 0.12, z + 0.04, x + 0.17, 0.24, z + 0.16, { color: colors[1] }));
    shapes.push(sphere(x + 0.65, 0.14, z + 0.1, 0.14, { color: colors[0] }));
    this.add(shapes);
  }

  /**
   * Call it once the room is furnished. The scene receives the room's own arrays, not copies, so
   * later changes to the room would reach a scene already handed out.
   */
  scene(options: { sun?: [number, number, number]; exposure?: number; ambient?: number } = {}): Scene {
    // The caller may give the sun direction at any length. Without one the scene has no sun, and
    // light comes from windows, lamps and the ambient term.
    const sun = options.sun ? normalize3(options.sun) : undefined;
    // The ambient light is tinted halfway between the wall colour and white, then dimmed to 0.32
    // by default, so that shadows take on some of the room's own colour.
    return {
      groups: this.groups,
      windows: this.windows,
      lamps: this.lamps,
      sun: sun ? { dir: sun, color: scale(hex('#fff1da'), 2.6) } : undefined,
      ambient: scale(mix(this.style.wall, hex('#ffffff'), 0.5), options.ambient ?? 0.32),
      environment: outdoors,
      exposure: options.exposure ?? 1.5,
    };
  }
}

/**
 * The vector must not be zero: its length would be 0 and each component would come out as NaN.
 */
function normalize3(v: [number, number, number]): [number, number, number] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

/**
 * Parsed once at load, because outdoors is evaluated per direction and may run very often for one
 * picture.
 */
const SKY_TOP = hex('#8fb6e0');
const SKY_LOW = hex('#e8f0f7');
const TOWERS = hex('#c7d0d8');
const TREES = hex('#7f9f6a');

/** The view out of the windows: sky, far towers, trees below. Bright, as a window is in a photo. */
function outdoors(dx: number, dy: number, dz: number): RGB {
  // Seen from a few floors up: the horizon lies below eye level.
  const elevation = Math.asin(Math.max(-1, Math.min(1, dy))) + 0.14;
  // Zero looks straight out through the back wall, towards -z, and the angle grows towards +x.
  const azimuth = Math.atan2(dx, -dz);
  // Cuts the horizon into columns of 1/18 radian, about 3 degrees; each column holds one tower or
  // none.
  const column = Math.floor(azimuth * 18);
  const towerTop = 0.02 + hash2(column, 3) * 0.2;
  const bright = 3.2;
  // The tests run from the ground up: trees, then towers, then sky. Trees must come first, because
  // the tower test has no lower limit and would claim these directions too.
  if (elevation < -0.02) return scale(TREES, bright * (0.7 + fbm(azimuth * 20, elevation * 40, 3) * 0.4));
  // The second hash leaves about a quarter of the columns empty, so that sky shows between the
  // towers.
  if (elevation < towerTop && hash2(column, 9) > 0.25) {
    // Darkens a regular grid of small cells to 0.85, in every third row and every second column,
    // which suggests windows in the facade.
    const lit = Math.floor(elevation * 160) % 3 === 0 && Math.floor(azimuth * 200) % 2 === 0 ? 0.85 : 1;
    return scale(TOWERS, bright * lit);
  }
  // The clamp is needed at both ends: elevation can still be slightly below 0 here, and the square
  // root of a negative number is NaN. The root makes the blue set in quickly: at a quarter of the
  // way up the blend is already half.
  const t = Math.min(1, Math.max(0, elevation / 0.9));
  return scale(mix(SKY_LOW, SKY_TOP, Math.sqrt(t)), bright);
}
