/**
 * Avatars of the demo people: simple drawn portraits (face, hair, clothes) that fit who they are,
 * and a plain silhouette for the default picture. Shapes are tested per sub-pixel for smooth edges.
 */

import { and, arc, drawLayers, ellipse, not, or, rect, rgb, type Colour, type Layer } from './flat.js';

/**
 * The colours and switches that tell one portrait from another. The proportions of face, shoulders
 * and features are fixed numbers in portrait, so a new person needs an entry in PEOPLE and no new
 * shapes.
 */
interface Person {
  background: Colour;
  skin: Colour;
  hair: Colour;
  clothes: Colour;
  collar: Colour;
  longHair: boolean;
  glasses?: boolean;
  helmet?: Colour;
  /** Side parting of the fringe: -1 left, 1 right. */
  parting: number;
}

/**
 * Builds the picture from back to front in units 160 across: a later layer paints over an earlier
 * one, so the order of the pushes decides what hides what.
 */
function portrait(p: Person): Layer[] {
  const layers: Layer[] = [];
  // Green and blue are cut more than red, which keeps the shadow warm: skin 246, 211, 189 becomes
  // about 212, 169, 147.
  const skinShadow: Colour = [p.skin[0] * 0.86, p.skin[1] * 0.8, p.skin[2] * 0.78];
  const head = ellipse(80, 78, 29, 35);
  // The back of long hair goes in first, so that shoulders, neck and face cover its middle.
  if (p.longHair) layers.push({ inside: or(ellipse(80, 86, 40, 48), rect(42, 86, 118, 140, 14)), colour: p.hair });
  // Shoulders and clothes.
  layers.push({ inside: ellipse(80, 182, 66, 58), colour: p.clothes });
  // The neck reaches up to y = 100 behind the head, whose lowest point is 113; the face drawn
  // later hides the overlap and leaves no gap.
  layers.push({ inside: rect(69, 100, 91, 132, 8), colour: skinShadow });
  layers.push({ inside: and(ellipse(80, 126, 16, 14), (_x, y) => y > 124), colour: skinShadow });
  // Angles grow downwards because y does, so 0.15 to pi - 0.15 is the lower half of the ring: a
  // collar hanging round the neckline.
  layers.push({ inside: and(arc(80, 124, 19, 14, 5, 0.15, Math.PI - 0.15)), colour: p.collar });
  // Two front locks over the clothes. The ellipse trims their outer upper corners.
  if (p.longHair)
    layers.push({ inside: and(or(rect(44, 100, 60, 150, 8), rect(100, 100, 116, 150, 8)), ellipse(80, 150, 50, 60)), colour: p.hair });
  // Ears, face.
  layers.push({ inside: or(ellipse(51, 82, 6, 9), ellipse(109, 82, 6, 9)), colour: skinShadow });
  // Pushed after the ears, so that their inner halves disappear behind the face.
  layers.push({ inside: head, colour: p.skin });
  // Hair on top with a fringe parted to one side.
  const fringeLine = (x: number, y: number) => y < 64 + p.parting * (x - 80) * 0.28 - Math.abs(x - 80) * 0.05;
  // Inside the cap's ellipse, hair shows above the fringe line or at the sides. With parting -1
  // the fringe ends at y = 68.6 for x = 60, but at 57.4 for x = 100.
  const cap = and(
    ellipse(80, 70, 33, 38),
    or(fringeLine, (x) => x < 54 || x > 106),
    (_x, y) => y < 92,
  );
  // The second shape fills the crown down to y = 60 where the slanting fringe line rises above
  // that.
  layers.push({
    inside: or(
      cap,
      and(ellipse(80, 56, 31, 20), (_x, y) => y < 60),
    ),
    colour: p.hair,
  });
  // The helmet follows the hair in order to cover it; its brim in turn hides the flat lower edge
  // of the dome at y = 60.
  if (p.helmet) {
    layers.push({ inside: and(ellipse(80, 60, 36, 30), (_x, y) => y < 60), colour: p.helmet });
    layers.push({ inside: rect(38, 56, 122, 64, 4), colour: [p.helmet[0] * 0.88, p.helmet[1] * 0.85, p.helmet[2] * 0.7] });
    layers.push({ inside: rect(76, 31, 84, 58, 3), colour: [p.helmet[0] * 0.9, p.helmet[1] * 0.88, p.helmet[2] * 0.75] });
  }
  // Brows, eyes, cheeks, smile.
  const brow = (cx: number) => arc(cx, 76, 8, 5, 2.6, -Math.PI + 0.5, -0.5);
  layers.push({ inside: or(brow(68), brow(92)), colour: [p.hair[0] * 0.9, p.hair[1] * 0.9, p.hair[2] * 0.9] });
  layers.push({ inside: or(ellipse(68, 83, 3.2, 4), ellipse(92, 83, 3.2, 4)), colour: rgb('#2a2320') });
  layers.push({ inside: or(ellipse(69, 81.8, 1, 1), ellipse(93, 81.8, 1, 1)), colour: rgb('#ffffff') });
  layers.push({ inside: or(ellipse(62, 95, 6, 3.5), ellipse(98, 95, 6, 3.5)), colour: rgb('#f08a80'), alpha: 0.35 });
  layers.push({ inside: arc(80, 94, 8, 6, 2.4, 0.35, Math.PI - 0.35), colour: rgb('#a4473f') });
  // One ellipse minus the same kind of shape set a unit higher leaves a thin crescent under the
  // nose.
  layers.push({ inside: and(ellipse(80, 89, 2.5, 2), not(ellipse(80, 88, 2, 1.5))), colour: skinShadow });
  if (p.glasses) {
    const rim = (cx: number) => arc(cx, 83, 9, 8, 2, -Math.PI, Math.PI);
    // The bridge runs from 77 to 83, exactly where the two rims of radius 9 around 68 and 92 end.
    layers.push({ inside: or(rim(68), rim(92), rect(77, 81, 83, 83)), colour: rgb('#2f2f33') });
  }
  return layers;
}

function silhouette(): Layer[] {
  const figure = rgb('#c9ccd1');
  return [
    { inside: ellipse(80, 68, 30, 32), colour: figure },
    { inside: ellipse(80, 170, 60, 58), colour: figure },
  ];
}

/**
 * Size changes the resolution and not the composition, since the drawing spans 160 units at any
 * size.
 */
function draw(size: number, background: Colour, layers: Layer[]): Uint8Array {
  return drawLayers(size, size, 160, background, layers);
}

export interface AvatarJob {
  file: string;
  size: number;
  draw: () => Uint8Array;
}

const SIZE = 160;

const PEOPLE: Record<string, Person> = {
  // 林晓, the home owner: long black hair, a coral top.
  'avatar-1.jpg': {
    background: rgb('#fde3d6'),
    skin: rgb('#f6d3bd'),
    hair: rgb('#2b1f1b'),
    clothes: rgb('#e9765f'),
    collar: rgb('#f7efe6'),
    longHair: true,
    parting: -1,
  },
  // 王建国, the project manager: short hair under a site helmet, a work shirt.
  'avatar-2.jpg': {
    background: rgb('#dbe8f5'),
    skin: rgb('#e7bb98'),
    hair: rgb('#2a2522'),
    clothes: rgb('#3f6ea8'),
    collar: rgb('#2f5588'),
    longHair: false,
    helmet: rgb('#f5c02e'),
    parting: 1,
  },
  // The directory's project managers: men in work shirts, two under site helmets.
  'avatar-manager-1.jpg': {
    background: rgb('#e8e4f3'),
    skin: rgb('#e2b494'),
    hair: rgb('#1f1b19'),
    clothes: rgb('#54606f'),
    collar: rgb('#414b57'),
    longHair: false,
    helmet: rgb('#f08c2e'),
    parting: -1,
  },
  'avatar-manager-2.jpg': {
    background: rgb('#f3ecd9'),
    skin: rgb('#d9a886'),
    hair: rgb('#3a2e28'),
    clothes: rgb('#8a5a3c'),
    collar: rgb('#6e472f'),
    longHair: false,
    glasses: true,
    parting: 1,
  },
  'avatar-manager-3.jpg': {
    background: rgb('#dcefee'),
    skin: rgb('#eac3a4'),
    hair: rgb('#2c2a2a'),
    clothes: rgb('#2f7a74'),
    collar: rgb('#236059'),
    longHair: false,
    helmet: rgb('#ffffff'),
    parting: 1,
  },
  // A young newcomer with glasses and a green hoodie.
  'avatar-3.jpg': {
    background: rgb('#e1f0df'),
    skin: rgb('#f1c9a8'),
    hair: rgb('#4a3427'),
    clothes: rgb('#5f9c6b'),
    collar: rgb('#4b8157'),
    longHair: false,
    glasses: true,
    parting: -1,
  },
};

/**
 * Layers and pixels are made inside draw, so building this list costs no drawing work.
 */
export const AVATAR_JOBS: AvatarJob[] = [
  ...Object.entries(PEOPLE).map(([file, person]) => ({ file, size: SIZE, draw: () => draw(SIZE, person.background, portrait(person)) })),
  { file: 'avatar-default.jpg', size: SIZE, draw: () => draw(SIZE, rgb('#eef0f3'), silhouette()) },
];
