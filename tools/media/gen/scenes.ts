/** The rooms of the demo media and where the camera stands in each. */
import { hex, type Camera, type Scene } from './raytrace.js';
import { Room, STYLES, tiles, type Style, type WindowSpec } from './rooms.js';

/**
 * Names are bound by position, so reordering STYLES changes the look of each picture. The kitchen
 * and bathroom floors take STYLES[4], the same entry as LUXURY, and the panoramas number their
 * files by the same order.
 */
const [MINIMAL, AMERICAN, COUNTRY, DANISH, LUXURY] = STYLES;

/** Living room with a dining corner: the room of the walk-throughs and of several pictures. */
export function livingRoom(style: Style, seed: number): Room {
  // W runs along x and D along z, with the back wall at z = 0 and the left wall at x = 0.
  // Furniture positions are plain numbers in this frame, so changing W or D moves only the pieces
  // placed relative to them.
  const W = 5.4;
  const D = 7.2;
  const big: WindowSpec = { wall: 'back', from: 1.0, to: 4.4, sill: 0.3, top: 2.5 };
  // On a side wall, from and to run along the depth: 6.3 would not fit in the width of 5.4. The
  // opening starts at 4.9, past the feature panel on the same wall, which ends at 3.7.
  const side: WindowSpec = { wall: 'right', from: 4.9, to: 6.3, sill: 0.9, top: 2.3 };
  const room = new Room(style, W, D, 2.8, [big, side]);
  room.curtains(big);
  room.wainscot(['left', 'front']);
  // Styles without a feature colour get no panel. The panel is 0.03 thick and as high as the room,
  // and the TV wall below is placed at W - 0.03, on the panel's front face.
  if (style.feature)
    room.add([{ kind: 0, x0: W - 0.03, y0: 0, z0: 1.1, x1: W, y1: 2.8, z1: 3.7, mat: { color: style.feature, reflect: 0.08 } }]);
  room.rug(1.15, 1.25, 3.75, 3.65);
  // The third argument is a quarter turn. Pieces against a wall use 0 at z = 0, 1 at x = 0, 2 at z
  // = D and 3 at x = W.
  room.sofa(0.48, 2.45, 1, 2.4);
  room.coffeeTable(2.2, 2.45, 1);
  room.tvWall(W - 0.03, 2.45, 3, 2.2);
  // An even seed picks cushions[2] and an odd one cushions[1]: seed 5 gives 2 - 1 = 1. Seeds must
  // be non-negative integers, since -1 would give index 3.
  room.armchair(3.3, 0.95, 0, style.cushions[2 - (seed % 2)]);
  room.floorLamp(0.42, 0.8);
  room.plant(4.75, 0.5, 1.5);
  room.plant(0.45, 4.3, 1.1);
  room.painting('left', 2.45, 1.62, 1.3, 0.78, seed);
  room.diningSet(2.5, 5.75, 0, 4);
  // Shares x and z with the dining set, so the two have to move together.
  room.pendant(2.5, 5.75, 1.0, true);
  room.sideboard(2.5, D - 0.01, 2, 2.0);
  room.painting('front', 2.5, 1.7, 1.1, 0.72, seed + 1);
  room.bookshelf(0.01, 5.8, 1, 1.6, 2.1);
  room.downlights(
    [
      [1.4, 1.4],
      [4.0, 1.4],
      [1.4, 3.6],
      [4.0, 3.6],
    ],
    0.35,
  );
  return room;
}

function bedroom(style: Style, seed: number): Room {
  const W = 4.2;
  const D = 4.8;
  const win: WindowSpec = { wall: 'left', from: 1.1, to: 3.3, sill: 0.5, top: 2.4 };
  const room = new Room(style, W, D, 2.75, [win]);
  room.curtains(win);
  room.wainscot(['back', 'right']);
  if (style.feature)
    room.add([{ kind: 0, x0: 0.9, y0: 0, z0: 0, x1: 3.5, y1: 2.75, z1: 0.03, mat: { color: style.feature, reflect: 0.06 } }]);
  // The bed, the painting above it and the feature panel share the centre x = 2.2: the panel spans
  // 0.9 to 3.5. At z = 0.04 the bed starts just in front of the panel's face at 0.03.
  room.bed(2.2, 0.04, 0, 1.8);
  room.rug(1.0, 1.6, 3.4, 3.4);
  room.sideboard(W - 0.01, 3.2, 3, 1.3);
  room.painting('right', 3.2, 1.65, 0.8, 0.6, seed + 1);
  room.painting('back', 2.2, 1.75, 1.4, 0.6, seed);
  room.plant(0.45, 4.3, 1.2);
  room.armchair(1.0, 3.9, 1, style.cushions[1]);
  room.downlights(
    [
      [2.1, 2.0],
      [2.1, 3.8],
    ],
    0.3,
  );
  return room;
}

function study(style: Style, seed: number): Room {
  const W = 3.8;
  const D = 4.2;
  const win: WindowSpec = { wall: 'back', from: 1.0, to: 2.8, sill: 0.8, top: 2.4 };
  const room = new Room(style, W, D, 2.75, [win]);
  room.curtains(win);
  // Centred under the window, whose middle is (1.0 + 2.8) / 2 = 1.9.
  room.desk(1.9, 0.04, 0);
  room.bookshelf(0.01, 2.5, 1, 2.2, 2.4);
  room.bookshelf(W - 0.01, 2.6, 3, 1.6, 2.2);
  room.armchair(2.6, 3.2, 3, style.sofa);
  room.floorLamp(3.3, 3.8);
  room.rug(0.9, 1.0, 2.9, 3.4);
  room.painting('front', 1.9, 1.6, 1.0, 0.7, seed);
  room.plant(0.45, 0.45, 1.2);
  room.pendant(1.9, 1.6, 0.8, false);
  return room;
}

/**
 * Takes no seed because nothing in it varies by seed; two kitchens differ only by style.
 */
function kitchen(style: Style): Room {
  const W = 3.4;
  const D = 4.4;
  const win: WindowSpec = { wall: 'back', from: 1.2, to: 2.4, sill: 1.1, top: 2.3 };
  // The floor comes from STYLES[4] whatever style is passed, while the rest still follows the
  // style.
  const room = new Room(style, W, D, 2.7, [win], { floor: STYLES[4].floor, floorReflect: 0.12 });
  room.kitchenRun(1.8, 0.0, 0, 3.2, false, [-0.7, 0.7]);
  room.kitchenRun(0.0, 2.2, 1, 2.4, true);
  room.fridge(W - 0.01, 1.2, 3);
  // A small breakfast table in the middle.
  room.add([
    { kind: 0, x0: 1.5, y0: 0.0, z0: 2.3, x1: 2.6, y1: 0.86, z1: 3.1, mat: room.mats.cabinet },
    { kind: 0, x0: 1.45, y0: 0.86, z0: 2.25, x1: 2.65, y1: 0.9, z1: 3.15, mat: { color: style.counter, reflect: 0.12 } },
  ]);
  // The two lamps hang 0.25 either side of the table's centre, x = 2.05, and over its middle in
  // depth, z = 2.7. Move them along with the table boxes above.
  room.pendant(1.8, 2.7, 1.0, false);
  room.pendant(2.3, 2.7, 1.0, false);
  room.plant(3.0, 4.0, 1.0);
  room.downlights(
    [
      [0.8, 1.0],
      [2.6, 1.0],
      [1.7, 3.6],
    ],
    0.3,
  );
  return room;
}

function kidsRoom(style: Style, seed: number): Room {
  const W = 3.6;
  const D = 4.0;
  const win: WindowSpec = { wall: 'back', from: 1.2, to: 2.8, sill: 0.7, top: 2.3 };
  const room = new Room(style, W, D, 2.7, [win]);
  room.curtains(win);
  room.kidsBed(0.04, 2.0, 1);
  room.rug(1.5, 1.3, 3.1, 3.1);
  room.toys(2.1, 1.7);
  room.bookshelf(W - 0.01, 2.4, 3, 1.2, 1.2);
  room.painting('left', 2.0, 1.55, 0.7, 0.5, seed);
  // Uses seed + 2 so that the two pictures on this wall get different seeds.
  room.painting('left', 1.1, 1.45, 0.45, 0.45, seed + 2);
  room.plant(3.15, 0.45, 0.9);
  room.pendant(1.9, 2.2, 0.75, false);
  return room;
}

function bathroom(style: Style): Room {
  const W = 2.8;
  const D = 3.2;
  const win: WindowSpec = { wall: 'back', from: 0.9, to: 1.9, sill: 1.4, top: 2.2 };
  const walls = tiles(hex('#ebe8e3'), hex('#d3cec7'), 0.6, hex('#cfc8bf'));
  // Both the wall texture and the floor are overridden here, so the style shows only in what is
  // left.
  const room = new Room(style, W, D, 2.6, [win], { wallTexture: walls, floor: STYLES[4].floor, floorReflect: 0.15 });
  room.bathtub(0.02, 0.02, 1.72, 0.82);
  room.vanity(W - 0.01, 1.9, 3);
  room.toilet(0.01, 1.9, 1);
  room.plant(2.45, 0.35, 0.8);
  room.downlights(
    [
      [1.4, 1.2],
      [1.4, 2.4],
    ],
    0.3,
  );
  return room;
}

export interface Job {
  /**
   * Also the lookup key: a child process is given this name and finds the job by it, so names must
   * be unique.
   */
  file: string;
  width: number;
  /**
   * Rows are split among the bands by rounding down, so an uneven height still covers every row
   * once: 427 rows in 2 bands give 0 to 213 and 213 to 427.
   */
  height: number;
  quality: number;
  /**
   * Replaced by 1 when the generator runs with --preview.
   */
  samples: number;
  /** Bands of rows rendered by separate processes. */
  bands: number;
  /**
   * Called again in the process of each band, so it must return the same scene and camera every
   * time, or the joined bands would not match. Being a function, it also lets the job list load
   * without building any room.
   */
  build: () => { scene: Scene; camera: Camera };
}

/**
 * Points from the room towards the sun: up, and out through the back wall, where most of these
 * rooms have a window. The bedrooms have theirs on the left and use a vector with a strongly
 * negative x instead.
 */
const SUN_BACK: [number, number, number] = [-0.35, 0.55, -0.75];

function picture(file: string, build: () => { scene: Scene; camera: Camera }, size: [number, number] = [640, 427]): Job {
  return { file, width: size[0], height: size[1], quality: 78, samples: 2, bands: 2, build };
}

/** Every generated picture, by file name. */
export const PICTURE_JOBS: Job[] = [
  picture('room-1.jpg', () => ({
    scene: livingRoom(MINIMAL, 0).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [4.6, 1.4, 5.2], target: [1.7, 0.9, 1.3], fov: 58 },
  })),
  picture('room-2.jpg', () => ({
    scene: livingRoom(AMERICAN, 1).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [4.4, 1.45, 3.0], target: [1.6, 0.8, 6.4], fov: 60 },
  })),
  picture('room-3.jpg', () => ({
    scene: bedroom(DANISH, 2).scene({ sun: [-0.8, 0.45, 0.3] }),
    camera: { kind: 'pinhole', pos: [3.4, 1.45, 4.5], target: [1.7, 0.7, 0.6], fov: 62 },
  })),
  picture('room-4.jpg', () => ({
    scene: study(LUXURY, 3).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [2.9, 1.5, 4.0], target: [1.4, 0.9, 0.5], fov: 62 },
  })),
  picture('room-5.jpg', () => ({
    scene: kitchen(MINIMAL).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [2.7, 1.55, 4.2], target: [1.2, 0.9, 0.6], fov: 64 },
  })),
  picture('room-6.jpg', () => ({
    scene: kidsRoom(DANISH, 4).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [3.0, 1.4, 3.8], target: [1.2, 0.6, 1.0], fov: 64 },
  })),
  picture('room-7.jpg', () => ({
    scene: livingRoom(COUNTRY, 5).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [1.0, 1.35, 5.0], target: [3.6, 0.9, 1.4], fov: 60 },
  })),
  picture('room-8.jpg', () => ({
    scene: bathroom(LUXURY).scene({ sun: SUN_BACK }),
    camera: { kind: 'pinhole', pos: [2.1, 1.55, 3.1], target: [0.9, 0.75, 0.4], fov: 66 },
  })),
  // Frames of the site-tour clips (the storage service's snapshot of each video).
  picture(
    'case-tour.jpg',
    () => ({
      scene: livingRoom(DANISH, 6).scene({ sun: SUN_BACK }),
      camera: { kind: 'pinhole', pos: [4.5, 1.4, 4.6], target: [1.2, 0.9, 1.8], fov: 56 },
    }),
    [480, 270],
  ),
  picture(
    'case-kitchen.jpg',
    () => ({
      scene: kitchen(AMERICAN).scene({ sun: SUN_BACK }),
      camera: { kind: 'pinhole', pos: [2.8, 1.5, 4.2], target: [1.0, 1.0, 0.8], fov: 58 },
    }),
    [480, 270],
  ),
  picture(
    'case-bedroom.jpg',
    () => ({
      scene: bedroom(LUXURY, 7).scene({ sun: [-0.8, 0.45, 0.3] }),
      camera: { kind: 'pinhole', pos: [3.5, 1.4, 4.6], target: [1.6, 0.8, 0.8], fov: 58 },
    }),
    [480, 270],
  ),
];

/** The walk-through panoramas: one living room a decoration style, seen from its middle. */
export const PANORAMA_JOBS: Job[] = STYLES.map((style, i) => ({
  file: `vr-${i + 1}.jpg`,
  width: 2048,
  height: 1024,
  quality: 68,
  samples: 2,
  bands: 8,
  // The camera stands at half of the living room's 5.4 by 7.2, so it must follow any change of W
  // or D there. Seeds start at 10, above those of the single pictures, and their parity alternates
  // the armchair cushion from one style to the next.
  build: () => ({ scene: livingRoom(style, 10 + i).scene({ sun: SUN_BACK }), camera: { kind: 'panorama', pos: [2.7, 1.5, 3.6], yaw: 0 } }),
}));
