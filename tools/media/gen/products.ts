/**
 * The shop's demo pictures, drawn flat: each product as what it is (a bed, a mattress, a sofa …),
 * each store a logo, and the certificates of the managers' qualifications. Units: 200 across.
 */
import { and, drawLayers, ellipse, line, not, or, poly, rect, rgb, shade, type Colour, type Inside, type Layer } from './flat.js';

/**
 * The line on which the pieces stand, in drawing units; y grows downwards, so larger values lie on
 * the floor.
 */
const FLOOR_Y = 168;
/**
 * Pixels along each side of a product picture. With 200 units across, one unit is 1.8 pixels, so
 * details thinner than about half a unit fade in the smoothing.
 */
const SIZE = 360;

const WALNUT = rgb('#6b4a33');
const OAK = rgb('#c9a27a');
const ASH = rgb('#e3cfae');
const ELM = rgb('#5a3a26');
const WHITE = rgb('#f4f2ee');
const STEEL = rgb('#9aa1a8');
const BLACK = rgb('#2d2f33');
const CERAMIC = rgb('#fbfbfa');

/** The soft shadow a piece casts on the floor. */
function shadow(x0: number, x1: number): Layer {
  // The ellipse reaches 6 units past the piece on both sides and sits 2 below the floor line. It
  // belongs after the floor, which would cover it, and before the piece.
  return { inside: ellipse((x0 + x1) / 2, FLOOR_Y + 2, (x1 - x0) / 2 + 6, 5), colour: rgb('#000000'), alpha: 0.12 };
}

/**
 * One layer object shared by many drawings. It must come early in a list, because it paints over
 * whatever already lies below the floor line.
 */
const floor: Layer = { inside: (_x, y) => y > FLOOR_Y, colour: rgb('#ebe5dc') };

/** Rows of drawer or door lines and their handles on a cabinet front. */
function fronts(x0: number, y0: number, x1: number, y1: number, rows: number, cols: number, wood: Colour): Layer[] {
  // Draws just seams and handles; the panel behind them is the caller's. For the nightstand, 2
  // rows between y = 98 and 154 give a seam at 126 and handles at 112 and 140.
  const layers: Layer[] = [];
  const seam = shade(wood, 0.72);
  // Starting at 1 skips the outer edge, so one row or one column has no seam in that direction.
  for (let r = 1; r < rows; r++) {
    const y = y0 + ((y1 - y0) * r) / rows;
    layers.push({ inside: rect(x0 + 2, y - 0.7, x1 - 2, y + 0.7), colour: seam });
  }
  for (let c = 1; c < cols; c++) {
    const x = x0 + ((x1 - x0) * c) / cols;
    layers.push({ inside: rect(x - 0.7, y0 + 2, x + 0.7, y1 - 2), colour: seam });
  }
  // One handle in the middle of each cell. Its corner radius equals half its height, which rounds
  // the ends fully.
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const cx = x0 + ((x1 - x0) * (c + 0.5)) / cols;
      const cy = y0 + ((y1 - y0) * (r + 0.5)) / rows;
      layers.push({ inside: rect(cx - 7, cy - 1.2, cx + 7, cy + 1.2, 1.2), colour: rgb('#b8a07a') });
    }
  }
  return layers;
}

/**
 * The values in xs are the centres of the legs. Each leg runs from top down to the floor line, so
 * a caller sets the height of a piece by top alone.
 */
function legs(xs: number[], top: number, width: number, colour: Colour): Layer {
  return { inside: or(...xs.map((x) => rect(x - width / 2, top, x + width / 2, FLOOR_Y))), colour };
}

/**
 * Shared by plain, tufted, low and railed beds. It layers from the wall forwards: headboard,
 * linen, pillows, blanket, frame, and finally drawers or legs.
 */
function bed(o: { frame: Colour; linen: Colour; blanket: Colour; head: 'plain' | 'tufted' | 'low' | 'rails'; low?: boolean }): Layer[] {
  // The top edge of the frame; linen, blanket, drawers and legs are placed relative to it, so a
  // low bed moves them down together by 10 units.
  const base = o.low ? 150 : 140;
  const layers: Layer[] = [floor, shadow(20, 180)];
  if (o.head === 'rails') {
    // A luohan bed: a low back and side arms of dark wood.
    layers.push({ inside: rect(22, 88, 178, 120, 3), colour: o.frame });
    // A factor above 1 moves each channel towards white by the part over 1: a red of 90 at 1.25
    // becomes 90 + 165 * 0.25, about 131.
    layers.push({ inside: or(...[50, 80, 110, 140].map((x) => rect(x, 94, x + 14, 114, 2))), colour: shade(o.frame, 1.25) });
    layers.push({ inside: or(rect(14, 100, 30, 142, 3), rect(170, 100, 186, 142, 3)), colour: o.frame });
  } else {
    // The linen starts at y = 108, so 12 units of a low headboard stay visible and 50 of a full
    // one.
    const top = o.head === 'low' ? 96 : 58;
    layers.push({ inside: rect(30, top, 170, 122, 8), colour: o.frame });
    if (o.head === 'tufted') {
      // Three rows of six buttons, 22 apart. The middle row is shifted by 11, half the spacing,
      // for the diamond pattern of upholstery.
      const tufts: Inside[] = [];
      for (let r = 0; r < 3; r++) for (let c = 0; c < 6; c++) tufts.push(ellipse(44 + c * 22 + (r % 2) * 11, 70 + r * 14, 1.6, 1.6));
      layers.push({ inside: or(...tufts), colour: shade(o.frame, 0.75) });
    }
  }
  layers.push({ inside: rect(20, 108, 180, base - 2, 6), colour: o.linen });
  layers.push({ inside: or(ellipse(68, 110, 24, 8), ellipse(132, 110, 24, 8)), colour: shade(o.linen, 1.3) });
  // The blanket runs 2 units into the frame, which is drawn after it and hides the overlap. The
  // lighter strip that follows reads as its turned-down edge.
  layers.push({ inside: rect(18, 120, 182, base + 2, 6), colour: o.blanket });
  layers.push({ inside: rect(18, 120, 182, 124, 2), colour: shade(o.blanket, 1.2) });
  layers.push({ inside: rect(16, base, 184, base + 12, 3), colour: o.frame });
  // A low bed shows three drawers in its frame instead of legs. The legs start 2 units inside the
  // frame so that no gap appears between them.
  if (o.low) layers.push(...fronts(26, base + 1, 174, base + 11, 1, 3, o.frame));
  else layers.push(legs([26, 174], base + 10, 8, shade(o.frame, 0.8)));
  return layers;
}

function bunkBed(wood: Colour): Layer[] {
  // The posts go from above the upper bunk to the floor and are painted first, with the bunks
  // fitted between their inner edges at 36 and 164.
  const posts = or(rect(28, 30, 36, FLOOR_Y), rect(164, 30, 172, FLOOR_Y));
  const layers: Layer[] = [floor, shadow(24, 176), { inside: posts, colour: wood }];
  // Both bunks are the same drawing at two heights: a mattress of 14 units, a board of 6 below it,
  // and a pillow that sinks 2 units into the mattress.
  for (const y of [62, 132]) {
    layers.push({ inside: rect(36, y, 164, y + 14, 4), colour: rgb('#f2efe8') });
    layers.push({ inside: rect(36, y + 14, 164, y + 20, 1), colour: wood });
    layers.push({ inside: rect(40, y - 8, 70, y + 2, 4), colour: rgb('#ffffff') });
  }
  // Two guard rails above the upper mattress, which starts at y = 62.
  layers.push({ inside: or(rect(36, 40, 164, 44, 2), rect(36, 50, 164, 54, 2)), colour: wood });
  // The ladder.
  layers.push({
    inside: or(rect(140, 80, 144, 152), rect(156, 80, 160, 152), ...[92, 108, 124, 140].map((y) => rect(140, y, 160, y + 3))),
    colour: shade(wood, 0.85),
  });
  return layers;
}

function mattress(top: Colour, band: Colour): Layer[] {
  // The back edge is 140 units wide and the front edge 176, which makes the top look seen from
  // slightly above.
  const face = poly([30, 104], [170, 104], [188, 122], [12, 122]);
  const tufts: Inside[] = [];
  // For the second row the offsets come to 10 - 6 = 4, so its buttons sit 4 to the right of the
  // first row's and 7 lower.
  for (let r = 0; r < 2; r++) for (let c = 0; c < 7; c++) tufts.push(ellipse(40 + c * 20 + (r ? 10 : 0) - r * 6, 109 + r * 7, 1.6, 1));
  return [
    floor,
    shadow(12, 188),
    { inside: face, colour: shade(top, 0.92) },
    { inside: or(...tufts), colour: shade(top, 0.75) },
    { inside: rect(12, 122, 188, FLOOR_Y - 2, 4), colour: top },
    { inside: rect(12, 130, 188, 144), colour: band },
    { inside: rect(12, 122, 188, 124.5), colour: shade(band, 0.85) },
    { inside: rect(12, FLOOR_Y - 5, 188, FLOOR_Y - 2, 2), colour: shade(band, 0.85) },
  ];
}

/**
 * Covers nightstand, chest, wardrobe and sideboard. With glass set, rows has no effect: the doors
 * take the upper part and a single row of drawers the lower.
 */
function cabinet(o: {
  x0: number;
  x1: number;
  top: number;
  bottom?: number;
  rows: number;
  cols: number;
  wood: Colour;
  legH?: number;
  glass?: boolean;
}): Layer[] {
  // An explicit bottom wins over legH and also leaves out the legs below. Otherwise the body ends
  // legH units, 10 by default, above the floor: 168 - 14 = 154 for the nightstand.
  const bottom = o.bottom ?? FLOOR_Y - (o.legH ?? 10);
  const layers: Layer[] = [floor, shadow(o.x0, o.x1), { inside: rect(o.x0, o.top, o.x1, bottom, 3), colour: o.wood }];
  // The top plate juts out 2 units on both sides and covers the upper edge of the body.
  layers.push({ inside: rect(o.x0 - 2, o.top - 4, o.x1 + 2, o.top + 1, 2), colour: shade(o.wood, 0.85) });
  if (o.glass) {
    const cols = o.cols;
    for (let c = 0; c < cols; c++) {
      const w = (o.x1 - o.x0) / cols;
      // Panes keep 5 units from the edges of their column and stop 30 above the bottom, 4 above
      // the drawers. In the sideboard, three columns of about 50.7 units give a first pane from 29
      // to 69.7.
      layers.push({
        inside: rect(o.x0 + c * w + 5, o.top + 6, o.x0 + (c + 1) * w - 5, bottom - 30, 2),
        colour: rgb('#cfe3ea'),
        alpha: 0.85,
      });
      // A strip of light inside the pane, pushed after the glass so that the glass does not tint
      // it.
      layers.push({ inside: rect(o.x0 + c * w + 5, o.top + 7, o.x0 + (c + 1) * w - 5, o.top + 9), colour: rgb('#fff6c8') });
    }
    layers.push(...fronts(o.x0, bottom - 26, o.x1, bottom, 1, cols, o.wood));
  } else layers.push(...fronts(o.x0, o.top + 2, o.x1, bottom, o.rows, o.cols, o.wood));
  // Tests for undefined, as the default above does, so the legs appear exactly when the body's
  // height was worked out from legH.
  if (o.bottom === undefined) layers.push(legs([o.x0 + 6, o.x1 - 6], bottom, 5, shade(o.wood, 0.7)));
  return layers;
}

function bookcase(wood: Colour): Layer[] {
  const layers: Layer[] = [floor, shadow(40, 160), { inside: rect(40, 24, 160, FLOOR_Y, 2), colour: wood }];
  const inner = rgb('#efe7dc');
  const books = [rgb('#b5523b'), rgb('#3d6a8a'), rgb('#d8a23a'), rgb('#5f8a5a'), rgb('#7b5a8c'), rgb('#c9c3b8')];
  for (let s = 0; s < 5; s++) {
    // Shelves are 27 apart and their openings 22 high, which leaves 5 units of wood between them.
    // The last opening ends at 160.
    const y0 = 30 + s * 27;
    layers.push({ inside: rect(46, y0, 154, y0 + 22), colour: inner });
    // The first book starts at 50, 54 or 58 depending on the shelf, so the rows do not line up.
    let x = 50 + (s % 3) * 4;
    // Odd shelves stop filling at x = 110 and stay partly empty. A book starts before 140 and is
    // at most 8 wide, so it ends well before the opening's edge at 154.
    for (let b = 0; x < 140 - (s % 2) * 30; b++) {
      // Widths of 5 to 8 and heights of 14 to 20 come from remainders of the indices, not from
      // random numbers, so the picture is the same on each run.
      const w = 5 + ((b * 7 + s * 3) % 4);
      const h = 14 + ((b * 5 + s) % 7);
      layers.push({ inside: rect(x, y0 + 22 - h, x + w, y0 + 22), colour: books[(b + s) % books.length] });
      x += w + 1;
    }
  }
  // Glass doors over the lower shelves.
  layers.push({ inside: rect(46, 111, 154, 160), colour: rgb('#d7e7ee'), alpha: 0.45 });
  // The gap between the two doors, centred on x = 100. They start at y = 111, the top of the
  // fourth shelf.
  layers.push({ inside: rect(99.3, 111, 100.7, 160), colour: shade(wood, 0.7) });
  return layers;
}

function dressingTable(wood: Colour): Layer[] {
  // The smaller ellipse on the larger one leaves a rim of 4 units as the mirror's frame. The frame
  // ends at y = 100, just where the table top begins.
  return [
    floor,
    shadow(30, 170),
    { inside: ellipse(100, 62, 32, 38), colour: rgb('#d9c9a8') },
    { inside: ellipse(100, 62, 28, 34), colour: rgb('#dfeaf0') },
    { inside: ellipse(90, 50, 8, 14), colour: rgb('#ffffff'), alpha: 0.5 },
    { inside: rect(30, 100, 170, 108, 2), colour: wood },
    ...fronts(40, 108, 160, 124, 1, 2, wood),
    legs([36, 164], 108, 5, shade(wood, 0.8)),
    // The stool.
    { inside: rect(80, 136, 120, 146, 5), colour: rgb('#e8d6d0') },
    legs([86, 114], 146, 4, shade(wood, 0.8)),
  ];
}

function bench(fabric: Colour, wood: Colour): Layer[] {
  // The buttons are darker and the upper strip lighter than the fabric, which is what makes a
  // plain rectangle look padded. Its legs take their own colour and are not shaded from the
  // fabric.
  return [
    floor,
    shadow(30, 170),
    { inside: rect(30, 116, 170, 140, 8), colour: fabric },
    { inside: rect(30, 116, 170, 122, 4), colour: shade(fabric, 1.15) },
    { inside: or(ellipse(70, 128, 1.5, 1.5), ellipse(100, 128, 1.5, 1.5), ellipse(130, 128, 1.5, 1.5)), colour: shade(fabric, 0.75) },
    legs([40, 160], 140, 5, wood),
  ];
}

/**
 * With one seat this is an armchair, narrower and with a footstool at its side; other counts share
 * the full width of 172 units.
 */
function sofa(colour: Colour, seats: number): Layer[] {
  const x0 = seats === 1 ? 55 : 14;
  const x1 = seats === 1 ? 145 : 186;
  const arm = seats === 1 ? 16 : 22;
  const layers: Layer[] = [floor, shadow(x0, x1)];
  layers.push({ inside: rect(x0 + 8, 70, x1 - 8, 120, 12), colour: shade(colour, 0.9) });
  // The width between the arms split evenly: for three seats (172 - 44) / 3, about 42.7.
  const seatW = (x1 - x0 - 2 * arm) / seats;
  for (let s = 0; s < seats; s++) {
    const a = x0 + arm + s * seatW;
    // An inset of 1 on both sides leaves gaps of 2 units between the cushions, through which the
    // darker back shows. The seat cushion, drawn next, covers the lowest 4 units of this one.
    layers.push({ inside: rect(a + 1, 78, a + seatW - 1, 116, 9), colour: colour });
    layers.push({ inside: rect(a + 1, 112, a + seatW - 1, 136, 7), colour: shade(colour, 1.08) });
  }
  // The arms come after the cushions and the base after the arms, so the base's ends, which reach
  // 2 units into the arms, lie on top.
  layers.push({ inside: or(rect(x0, 92, x0 + arm, 148, 9), rect(x1 - arm, 92, x1, 148, 9)), colour: shade(colour, 0.95) });
  layers.push({ inside: rect(x0 + arm - 2, 134, x1 - arm + 2, 148, 3), colour: shade(colour, 0.8) });
  layers.push(legs([x0 + 8, x1 - 8], 148, 5, rgb('#3a2b20')));
  // The footstool stands to the right of the armchair, which ends at 145, and has the same legs, 4
  // units wide instead of 5.
  if (seats === 1) {
    layers.push({ inside: rect(150, 132, 186, 150, 6), colour: colour });
    layers.push(legs([155, 181], 150, 4, rgb('#3a2b20')));
  }
  return layers;
}

function table(o: { x0: number; x1: number; top: number; thick: number; surface: Colour; leg: Colour; legW?: number }): Layer[] {
  // The floor and the shadow have to stay the first two entries: diningSet cuts them off by
  // position.
  const layers: Layer[] = [floor, shadow(o.x0, o.x1), { inside: rect(o.x0, o.top, o.x1, o.top + o.thick, 2), colour: o.surface }];
  layers.push({ inside: rect(o.x0, o.top, o.x1, o.top + 1.2), colour: shade(o.surface, 1.2) });
  layers.push(legs([o.x0 + 8, o.x1 - 8], o.top + o.thick, o.legW ?? 5, o.leg));
  return layers;
}

/** A dining chair from the side, its back away from the table. */
function chairSide(x: number, facing: 1 | -1, wood: Colour, seatY = 120): Layer[] {
  // Facing 1 puts the back at the left end and the front leg at the right; -1 swaps them. Both
  // chairs occupy x to x + 30.
  const back = facing === 1 ? x : x + 30;
  const front = facing === 1 ? x + 29 : x + 1;
  // The first post runs from the top of the back to the floor and so serves as the rear leg as
  // well.
  return [
    { inside: rect(back - 2.5, seatY - 46, back + 2.5, FLOOR_Y), colour: wood },
    { inside: or(rect(back - 3, seatY - 46, back + 3, seatY - 18, 2)), colour: shade(wood, 0.9) },
    { inside: rect(x, seatY, x + 30, seatY + 5, 1), colour: shade(wood, 1.1) },
    { inside: rect(front - 1.5, seatY, front + 1.5, FLOOR_Y), colour: wood },
  ];
}

function diningSet(wood: Colour): Layer[] {
  // One wide shadow serves the whole set. The table's own floor and shadow are cut off with
  // slice(2), since that floor would paint over most of the wide shadow. Coming last, the table
  // hides the 4 units by which each chair reaches under it.
  return [
    floor,
    shadow(10, 190),
    ...chairSide(14, 1, shade(wood, 0.9)),
    ...chairSide(156, -1, shade(wood, 0.9)),
    ...table({ x0: 40, x1: 160, top: 104, thick: 6, surface: wood, leg: shade(wood, 0.8), legW: 6 }).slice(2),
  ];
}

function tvCabinet(wood: Colour): Layer[] {
  // The cabinet hangs free, ending at 146 with the floor at 168, so a faint ellipse on the wall
  // beneath replaces the floor shadow. The pale strip along its lower edge reads as built-in
  // light.
  return [
    floor,
    { inside: rect(55, 38, 145, 90, 2), colour: BLACK },
    { inside: rect(58, 41, 142, 87), colour: rgb('#3c4a5c') },
    { inside: poly([58, 41], [100, 41], [70, 87], [58, 87]), colour: rgb('#ffffff'), alpha: 0.06 },
    { inside: ellipse(100, 160, 90, 4), colour: rgb('#000000'), alpha: 0.08 },
    { inside: rect(10, 118, 190, 144, 2), colour: wood },
    ...fronts(10, 118, 190, 144, 1, 3, wood),
    { inside: rect(10, 144, 190, 146), colour: rgb('#fff2c4'), alpha: 0.8 },
  ];
}

function kitchen(front: Colour): Layer[] {
  const counter = rgb('#e9e6e1');
  // Stacked from the top: wall units to y = 62, splashback to 100, worktop to 106, base units to
  // 164 and a dark plinth down to the floor. The bands share their edges, so moving one means
  // moving its neighbours.
  return [
    floor,
    { inside: rect(10, 24, 190, 62, 2), colour: front },
    ...fronts(10, 24, 190, 62, 1, 4, front),
    { inside: rect(10, 62, 190, 100), colour: rgb('#f1ede6') },
    { inside: rect(130, 66, 168, 92, 3), colour: STEEL },
    { inside: rect(8, 100, 192, 106, 1), colour: counter },
    { inside: rect(10, 106, 190, FLOOR_Y - 4, 2), colour: front },
    ...fronts(10, 106, 190, FLOOR_Y - 4, 2, 4, front),
    { inside: rect(10, FLOOR_Y - 4, 190, FLOOR_Y), colour: BLACK },
    { inside: rect(36, 97, 76, 100, 1), colour: STEEL },
    { inside: or(line(54, 100, 54, 84, 2.4), line(54, 84, 62, 84, 2.4)), colour: STEEL },
    { inside: or(ellipse(128, 98, 9, 2), ellipse(152, 98, 9, 2)), colour: BLACK },
  ];
}

function stool(seat: Colour, leg: Colour): Layer[] {
  // The legs start at y = 84, within the seat's rim from 80 to 86, which is drawn later and hides
  // their tops. The last, lighter ellipse becomes the seat's upper surface.
  return [
    floor,
    shadow(70, 130),
    { inside: or(line(86, 84, 74, FLOOR_Y, 4), line(114, 84, 126, FLOOR_Y, 4), line(100, 84, 100, FLOOR_Y, 4)), colour: leg },
    { inside: rect(78, 128, 122, 132, 2), colour: leg },
    { inside: ellipse(100, 80, 26, 7), colour: seat },
    { inside: rect(74, 80, 126, 86, 3), colour: shade(seat, 0.85) },
    { inside: ellipse(100, 78, 24, 5), colour: shade(seat, 1.12) },
  ];
}

function officeChair(mesh: Colour): Layer[] {
  // Four feet spread from the foot of the column at (100, 150). As one combined shape they overlap
  // without visible joints.
  const base = or(line(100, 150, 62, 160, 5), line(100, 150, 138, 160, 5), line(100, 150, 80, 164, 5), line(100, 150, 120, 164, 5));
  // The mesh's stripes come from x % 5: a line one unit wide around 72.5, 77.5 and so on, cut to
  // the panel's outline by and. The column is drawn before the feet, which cover its lower end.
  return [
    floor,
    shadow(56, 144),
    { inside: rect(66, 24, 134, 96, 16), colour: BLACK },
    { inside: rect(70, 28, 130, 92, 14), colour: mesh },
    { inside: and(rect(70, 28, 130, 92, 14), (x) => Math.abs((x % 5) - 2.5) < 0.5), colour: shade(mesh, 0.8) },
    { inside: rect(82, 74, 118, 84, 4), colour: shade(mesh, 0.7) },
    { inside: or(line(62, 96, 62, 116, 4), line(138, 96, 138, 116, 4), rect(54, 94, 72, 99, 2), rect(128, 94, 146, 99, 2)), colour: BLACK },
    { inside: rect(60, 112, 140, 126, 7), colour: BLACK },
    { inside: rect(96, 126, 104, 150), colour: STEEL },
    { inside: base, colour: BLACK },
    {
      inside: or(ellipse(62, 163, 4, 4), ellipse(138, 163, 4, 4), ellipse(80, 166, 4, 3), ellipse(120, 166, 4, 3)),
      colour: rgb('#555555'),
    },
  ];
}

function standingDesk(top: Colour): Layer[] {
  // The wider sleeves over the upper part of both columns end at y = 110 and make the legs look
  // telescopic. The monitor's stand closes the gap between the screen, ending at 70, and the desk
  // top at 72.
  return [
    floor,
    shadow(20, 180),
    { inside: rect(20, 72, 180, 80, 2), colour: top },
    { inside: or(rect(40, 80, 50, FLOOR_Y - 4), rect(150, 80, 160, FLOOR_Y - 4)), colour: rgb('#e8e8e8') },
    { inside: or(rect(38, 80, 52, 110), rect(148, 80, 162, 110)), colour: rgb('#d0d0d0') },
    { inside: or(rect(26, FLOOR_Y - 4, 64, FLOOR_Y, 2), rect(136, FLOOR_Y - 4, 174, FLOOR_Y, 2)), colour: rgb('#cfcfcf') },
    { inside: rect(150, 80, 170, 86, 2), colour: BLACK },
    { inside: rect(76, 44, 124, 70, 2), colour: BLACK },
    { inside: rect(96, 68, 104, 72), colour: BLACK },
  ];
}

function toilet(): Layer[] {
  // The darker ellipse 4 units below the bowl's own gives the rim its thickness. The last shape
  // shares the right edge of the pedestal and shades that side.
  return [
    floor,
    shadow(60, 140),
    { inside: rect(66, 40, 134, 92, 6), colour: CERAMIC },
    { inside: rect(66, 40, 134, 46, 3), colour: rgb('#e6e8ea') },
    { inside: rect(92, 52, 108, 58, 2), colour: STEEL },
    { inside: ellipse(100, 104, 44, 16), colour: rgb('#e9ebed') },
    { inside: ellipse(100, 100, 44, 14), colour: CERAMIC },
    { inside: and(poly([68, 108], [132, 108], [118, FLOOR_Y], [82, FLOOR_Y])), colour: rgb('#eff0f1') },
    { inside: poly([120, 108], [132, 108], [118, FLOOR_Y], [110, FLOOR_Y]), colour: rgb('#dfe2e5') },
  ];
}

function vanity(wood: Colour): Layer[] {
  // The unit hangs on the wall, so it has neither legs nor a floor shadow, just a faint ellipse
  // below it. The mirror is a lighter rectangle set 3 units inside its frame.
  return [
    floor,
    { inside: rect(50, 18, 150, 78, 4), colour: rgb('#c7d3d9') },
    { inside: rect(53, 21, 147, 75, 3), colour: rgb('#e4eef2') },
    { inside: poly([60, 22], [90, 22], [66, 74], [56, 74]), colour: rgb('#ffffff'), alpha: 0.35 },
    { inside: or(line(100, 96, 100, 86, 3), line(100, 86, 110, 86, 3)), colour: STEEL },
    { inside: rect(40, 96, 160, 106, 3), colour: CERAMIC },
    { inside: ellipse(100, 98, 30, 3), colour: rgb('#dfe3e6') },
    { inside: rect(44, 106, 156, 150, 2), colour: wood },
    ...fronts(44, 106, 156, 150, 1, 2, wood),
    { inside: ellipse(100, 160, 60, 3), colour: rgb('#000000'), alpha: 0.08 },
  ];
}

function shower(): Layer[] {
  // Joints 0.6 units wide repeat at multiples of 20 in both directions. The wall fills the whole
  // picture, so this drawing has no floor layer.
  const tiles = (x: number, y: number) => x % 20 < 0.6 || y % 20 < 0.6;
  // The nozzles are diagonal stripes from (x + y) % 3, confined to a flat ellipse on the underside
  // of the shower head.
  return [
    { inside: tiles, colour: rgb('#d6dde2') },
    { inside: rect(94, 30, 100, 150, 3), colour: STEEL },
    { inside: or(line(97, 30, 97, 20, 4), line(97, 20, 130, 20, 4)), colour: STEEL },
    { inside: ellipse(132, 26, 26, 6), colour: rgb('#c0c6cc') },
    { inside: and(ellipse(132, 28, 24, 4), (x, y) => (x + y) % 3 < 1.2), colour: rgb('#7b838a') },
    { inside: rect(84, 110, 124, 122, 5), colour: rgb('#b9c0c6') },
    { inside: or(rect(88, 108, 96, 112, 1), rect(100, 108, 108, 112, 1), rect(112, 108, 120, 112, 1)), colour: BLACK },
    { inside: or(line(104, 60, 112, 92, 6), ellipse(103, 56, 8, 6)), colour: rgb('#c5cbd0') },
    { inside: arc2(118, 122, 28, 40), colour: STEEL },
  ];
}

// A hose hanging in a loose curve.
function arc2(x: number, y: number, w: number, h: number): Inside {
  // Follows half a sine wave from x to x + w. With 118, 122, 28, 40 the hose starts and ends at y
  // = 122 and hangs to 162 at x = 132. The distance is measured vertically, so the steep ends come
  // out thinner than the bottom.
  return (px, py) => {
    const t = (px - x) / w;
    if (t < 0 || t > 1) return false;
    const curve = y + Math.sin(t * Math.PI) * h;
    return Math.abs(py - curve) < 1.4;
  };
}

function hooks(): Layer[] {
  // Samples lie at positive y, so this layer covers the whole picture as a wall.
  const layers: Layer[] = [{ inside: (_x, y) => y > 0, colour: rgb('#eef0f2') }];
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 2; j++) {
      const x = 28 + i * 36;
      const y = 50 + j * 64;
      layers.push({ inside: rect(x - 8, y - 10, x + 8, y + 4, 3), colour: rgb('#c7ccd1') });
      // A shaft, the lower half of a ring and a short tip form the hook. The ring's radii of 5 and
      // 9 give it a width of 4 centred on radius 7, so it meets the two strokes of width 4 at x
      // and x + 14.
      layers.push({
        inside: or(
          line(x, y, x, y + 22, 4),
          and(ellipse(x + 7, y + 22, 9, 9), not(ellipse(x + 7, y + 22, 5, 5)), (_px, py) => py > y + 22),
          line(x + 14, y + 22, x + 14, y + 16, 4),
        ),
        colour: STEEL,
      });
      layers.push({ inside: line(x - 1, y + 2, x - 1, y + 18, 1.2), colour: rgb('#ffffff'), alpha: 0.6 });
    }
  }
  return layers;
}

/**
 * A picture still to be drawn. draw returns three bytes a pixel for width and height, which is the
 * length that encodeJpeg checks for.
 */
export interface FlatJob {
  file: string;
  width: number;
  height: number;
  draw: () => Uint8Array;
}

/**
 * map also passes the index, which rgb ignores because it takes a single parameter.
 */
const BACKGROUNDS = ['#f6f1ea', '#eef2f4', '#f3efe8', '#f1f3ee'].map(rgb);

/**
 * The layers are built when draw runs, and the backgrounds repeat after four pictures.
 */
function product(file: string, i: number, layers: () => Layer[]): FlatJob {
  return { file, width: SIZE, height: SIZE, draw: () => drawLayers(SIZE, SIZE, 200, BACKGROUNDS[i % BACKGROUNDS.length], layers()) };
}

/** The same piece seen from its other side, for the second picture of a product page's carousel. */
function otherSide(file: string, i: number, layers: () => Layer[]): FlatJob {
  // Flips by asking the original shape about 200 - x, so what was at 30 appears at 170. The 200
  // must equal the units that product passes to drawLayers. Colour and alpha are kept.
  const mirrored = () => layers().map((layer) => ({ ...layer, inside: (x: number, y: number) => layer.inside(200 - x, y) }));
  // The index counts the second views, not the products, so the background is chosen apart from
  // the first picture's. A name not ending in .jpg would stay unchanged and clash with that
  // picture.
  return product(file.replace(/\.jpg$/, '-side.jpg'), i + 1, mirrored);
}

/** The product pictures by file, in the order of the seed's products. */
const PRODUCT_DRAWINGS: [string, () => Layer[]][] = [
  ['product-bed-walnut.jpg', () => bed({ frame: WALNUT, linen: WHITE, blanket: rgb('#c9d4dc'), head: 'plain' })],
  ['product-mattress-latex.jpg', () => mattress(WHITE, rgb('#d8cbb5'))],
  ['product-nightstand.jpg', () => cabinet({ x0: 66, x1: 134, top: 96, rows: 2, cols: 1, wood: ASH, legH: 14 })],
  ['product-wardrobe.jpg', () => cabinet({ x0: 30, x1: 170, top: 22, rows: 1, cols: 4, wood: rgb('#e9e4dc'), bottom: FLOOR_Y - 2 })],
  ['product-dressing-table.jpg', () => dressingTable(rgb('#efe7da'))],
  ['product-tatami-bed.jpg', () => bed({ frame: OAK, linen: WHITE, blanket: rgb('#a7b89a'), head: 'low', low: true })],
  ['product-bunk-bed.jpg', () => bunkBed(rgb('#d8b98f'))],
  ['product-bed-leather.jpg', () => bed({ frame: rgb('#d9c7ae'), linen: WHITE, blanket: rgb('#8e7d6b'), head: 'tufted' })],
  ['product-bed-bench.jpg', () => bench(rgb('#7d8c99'), BLACK)],
  ['product-mattress-memory.jpg', () => mattress(rgb('#f1f3f5'), rgb('#5d6f85'))],
  ['product-chest-of-drawers.jpg', () => cabinet({ x0: 54, x1: 146, top: 58, rows: 5, cols: 1, wood: OAK, legH: 10 })],
  ['product-luohan-bed.jpg', () => bed({ frame: ELM, linen: rgb('#d9c8a5'), blanket: rgb('#9c3b2e'), head: 'rails' })],
  ['product-sofa-leather.jpg', () => sofa(rgb('#8a5a3c'), 3)],
  [
    'product-coffee-table.jpg',
    () => [
      ...table({ x0: 30, x1: 170, top: 116, thick: 10, surface: rgb('#e4e1dc'), leg: BLACK, legW: 4 }),
      { inside: rect(30, 116, 170, 126, 2), colour: rgb('#d9d5cf'), alpha: 0.6 },
      { inside: rect(38, 150, 162, 154, 1), colour: BLACK },
    ],
  ],
  ['product-tv-cabinet.jpg', () => tvCabinet(rgb('#efe9e1'))],
  ['product-lounge-chair.jpg', () => sofa(rgb('#d7a64a'), 1)],
  ['product-kitchen.jpg', () => kitchen(rgb('#dfe6ea'))],
  ['product-dining-set.jpg', () => diningSet(ASH)],
  ['product-sideboard.jpg', () => cabinet({ x0: 24, x1: 176, top: 70, rows: 1, cols: 3, wood: rgb('#2f3a45'), legH: 14, glass: true })],
  ['product-bar-stool.jpg', () => stool(rgb('#6e8f7a'), rgb('#b58a4a'))],
  [
    'product-desk.jpg',
    () => [
      ...table({ x0: 24, x1: 176, top: 98, thick: 6, surface: WALNUT, leg: shade(WALNUT, 0.8), legW: 6 }),
      { inside: rect(110, 104, 166, 118, 1), colour: shade(WALNUT, 1.1) },
      ...fronts(110, 104, 166, 118, 1, 1, WALNUT),
    ],
  ],
  ['product-office-chair.jpg', () => officeChair(rgb('#4d5561'))],
  ['product-bookcase.jpg', () => bookcase(rgb('#f0ece6'))],
  ['product-standing-desk.jpg', () => standingDesk(OAK)],
  ['product-toilet.jpg', toilet],
  ['product-vanity.jpg', () => vanity(OAK)],
  ['product-shower.jpg', shower],
  ['product-hooks.jpg', hooks],
  ['product-carved-bed.jpg', () => bed({ frame: rgb('#7a3e22'), linen: rgb('#e9d9b8'), blanket: rgb('#b0413e'), head: 'rails' })],
];

// Every other product has a second picture.
const SECOND_VIEWS = PRODUCT_DRAWINGS.filter((_, i) => i % 2 === 1);

/** A store's logo: a round badge in the store's colours with a simple emblem. */
const EMBLEMS: ((fg: Colour) => Layer[])[] = [
  // A house.
  (fg) => [
    { inside: or(poly([50, 86], [80, 58], [110, 86]), rect(58, 84, 102, 112, 2)), colour: fg },
    { inside: rect(74, 94, 86, 112), colour: shade(fg, 0.6), alpha: 0.5 },
  ],
  // A leaf.
  (fg) => [{ inside: and(ellipse(80, 80, 18, 32), not(line(80, 52, 80, 112, 2))), colour: fg }],
  // A sofa.
  (fg) => [
    { inside: or(rect(52, 72, 108, 92, 6), rect(46, 84, 58, 104, 4), rect(102, 84, 114, 104, 4), rect(56, 90, 104, 102, 3)), colour: fg },
  ],
  // A moon over a line: sleep.
  (fg) => [{ inside: or(and(ellipse(80, 78, 24, 24), not(ellipse(92, 70, 20, 20))), rect(50, 108, 110, 112, 2)), colour: fg }],
  // Three squares: fitted cabinets.
  (fg) => [{ inside: or(rect(50, 54, 76, 80, 3), rect(84, 54, 110, 80, 3), rect(50, 88, 110, 106, 3)), colour: fg }],
  // A drop: bathrooms.
  (fg) => [{ inside: or(ellipse(80, 90, 20, 20), poly([62, 84], [80, 50], [98, 84])), colour: fg }],
  // A diamond: stone and tiles.
  (fg) => [
    { inside: poly([80, 50], [112, 80], [80, 110], [48, 80]), colour: fg },
    { inside: poly([80, 62], [100, 80], [80, 98], [60, 80]), colour: shade(fg, 0.7), alpha: 0.5 },
  ],
  // A flame: kitchen appliances.
  (fg) => [
    { inside: or(and(ellipse(80, 94, 20, 18)), poly([62, 92], [80, 50], [98, 92])), colour: fg },
    { inside: ellipse(80, 98, 8, 9), colour: rgb('#ffffff'), alpha: 0.6 },
  ],
];

/**
 * Pairs of a strong badge colour and a pale one; the pale one serves both as the picture's
 * background and as the emblem's colour.
 */
const LOGO_COLOURS: [string, string][] = [
  ['#8c6428', '#fff4e0'],
  ['#2e5e4e', '#e8f3ee'],
  ['#3d5a80', '#eef3fa'],
  ['#7a2e2e', '#fbeeee'],
  ['#4a4a8c', '#efeffa'],
  ['#b5651d', '#fff1e3'],
  ['#1f6f8b', '#e6f4f8'],
  ['#5b3a70', '#f4eef8'],
  ['#2f4f2f', '#eef5ee'],
  ['#9c2f4f', '#fbeef2'],
];

/**
 * How many logos FLAT_JOBS makes. Above 40 the pairs of colour and emblem would start to repeat.
 */
export const LOGO_COUNT = 25;
/**
 * Takes an index from 0 but numbers the files from 1, so index 0 is shop-logo-1.jpg.
 */
export const logoFile = (i: number) => `shop-logo-${i + 1}.jpg`;

function logo(i: number): FlatJob {
  const [fgText, bgText] = LOGO_COLOURS[i % LOGO_COLOURS.length];
  const fg = rgb(fgText);
  const bg = rgb(bgText);
  // Steps of 3 through eight emblems visit each before repeating: 0, 3, 6, 1, 4, 7, 2, 5. With ten
  // colour pairs, the combination returns after 40 logos.
  const emblem = EMBLEMS[(i * 3) % EMBLEMS.length](bg);
  // The disc comes first, then a thin ring between radius 60 and 62, then the emblem. Unlike the
  // products' layers, these are built along with the job and reused by its draw.
  const layers: Layer[] = [
    { inside: ellipse(80, 80, 70, 70), colour: fg },
    { inside: and(ellipse(80, 80, 62, 62), not(ellipse(80, 80, 60, 60))), colour: bg, alpha: 0.7 },
    ...emblem,
  ];
  return { file: logoFile(i), width: 200, height: 200, draw: () => drawLayers(200, 200, 160, bg, layers) };
}

/** A certificate: a framed sheet with a heading, lines of text, a photo box and a red seal. */
function certificate(file: string, accent: Colour): FlatJob {
  // Works in 200 units on 400 pixels, two pixels a unit, so the 300 pixels of height make 150
  // units and the sheet keeps a margin of 8 on each side.
  const paper = rgb('#fbf7ec');
  const gold = rgb('#c9a063');
  const seal = rgb('#d0342c');
  const text = rgb('#b9b2a3');
  // Frames and the seal's ring are a shape minus a smaller one. The fourth text line stops at 96
  // instead of 128, like the end of a paragraph, and the star's ten corners alternate between
  // outer tips and inner notches around (146, 112).
  const layers: Layer[] = [
    { inside: rect(8, 8, 192, 142, 3), colour: paper },
    { inside: and(rect(14, 14, 186, 136, 2), not(rect(17, 17, 183, 133, 2))), colour: gold },
    { inside: and(rect(20, 20, 180, 130), not(rect(21, 21, 179, 129))), colour: gold, alpha: 0.6 },
    { inside: rect(64, 28, 136, 38, 2), colour: accent },
    { inside: rect(80, 42, 120, 45, 1.5), colour: shade(accent, 1.4) },
    ...[58, 68, 78, 88].map((y, k) => ({ inside: rect(32, y, k === 3 ? 96 : 128, y + 3.4, 1.7), colour: text })),
    { inside: rect(140, 56, 166, 90, 1), colour: rgb('#e3ddd0') },
    { inside: or(ellipse(153, 68, 6, 7), ellipse(153, 88, 11, 8)), colour: rgb('#c8c0b0') },
    { inside: rect(32, 112, 84, 115, 1.5), colour: text },
    { inside: and(ellipse(146, 112, 15, 15), not(ellipse(146, 112, 12.5, 12.5))), colour: seal, alpha: 0.85 },
    {
      inside: poly(
        [146, 103],
        [148.6, 109.5],
        [155.5, 109.6],
        [150, 113.8],
        [152, 120.5],
        [146, 116.4],
        [140, 120.5],
        [142, 113.8],
        [136.5, 109.6],
        [143.4, 109.5],
      ),
      colour: seal,
      alpha: 0.85,
    },
  ];
  return { file, width: 400, height: 300, draw: () => drawLayers(400, 300, 200, rgb('#e9e4da'), layers) };
}

/**
 * Each name is used by position in FLAT_JOBS with its own accent colour, so a name added here also
 * needs a certificate call there.
 */
export const CERTIFICATE_FILES = ['cert-1.jpg', 'cert-2.jpg', 'cert-3.jpg'];

/**
 * Products, their second views, logos and certificates in that order. Building the list computes
 * no pixels; that happens when a job's draw is called.
 */
export const FLAT_JOBS: FlatJob[] = [
  ...PRODUCT_DRAWINGS.map(([file, layers], i) => product(file, i, layers)),
  ...SECOND_VIEWS.map(([file, layers], i) => otherSide(file, i, layers)),
  ...Array.from({ length: LOGO_COUNT }, (_, i) => logo(i)),
  certificate(CERTIFICATE_FILES[0], rgb('#b23a32')),
  certificate(CERTIFICATE_FILES[1], rgb('#2f5d8a')),
  certificate(CERTIFICATE_FILES[2], rgb('#3d7a4f')),
];
