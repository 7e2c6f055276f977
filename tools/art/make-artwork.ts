// Writes the shell's own artwork: the splash's logo animation (assets/logo-animation.json, the vector
// animation format the splash player reads) and the brand icon (assets/brand-icon.png) drawn from the
// same four logo parts. Run with `npx tsx tools/art/make-artwork.ts` after changing a shape or colour.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type Point = readonly [number, number];

interface Part {
  name: string;
  /** Centre on the 1024-unit canvas; the outline is relative to it. */
  centre: Point;
  /**
   * Corners in drawing order, without repeating the first: both the animation path and the icon's
   * polygon test join the last corner back to it.
   */
  outline: readonly Point[];
  colour: readonly [number, number, number];
  /** Where the part flies in from, relative to its centre. */
  from: Point;
  /**
   * The fly-in takes 42 frames from here, so the last part, starting at 84, lands at 126.
   */
  startFrame: number;
}

/**
 * Channels run from 0 to 1, as the animation format takes them; the icon multiplies by 255 when it
 * writes a pixel.
 */
const TEAL = [0.31, 0.82, 0.65] as const;
const BLUE = [0.2, 0.55, 1] as const;

/**
 * Starts at minus 90 degrees, which is the top because y grows downwards, and steps by 60. For
 * radius 46 the first two corners are (0, -46) and (40, -23).
 */
function hexagon(radius: number): Point[] {
  return Array.from({ length: 6 }, (_, i) => {
    const angle = (Math.PI / 3) * i - Math.PI / 2;
    return [Math.round(radius * Math.cos(angle)), Math.round(radius * Math.sin(angle))] as const;
  });
}

// A "Z" of three strokes inside a hexagon, and a node where the top stroke ends.
const PARTS: readonly Part[] = [
  {
    name: 'u0',
    centre: [512, 372],
    outline: [
      [-190, -44],
      [190, -44],
      [190, 44],
      [-190, 44],
    ],
    colour: TEAL,
    from: [-120, 0],
    startFrame: 0,
  },
  {
    name: 'u1',
    centre: [512, 512],
    outline: [
      [100, -96],
      [190, -96],
      [-100, 96],
      [-190, 96],
    ],
    colour: BLUE,
    from: [0, -90],
    startFrame: 24,
  },
  {
    name: 'u2',
    centre: [512, 652],
    outline: [
      [-190, -44],
      [190, -44],
      [190, 44],
      [-190, 44],
    ],
    colour: TEAL,
    from: [120, 0],
    startFrame: 48,
  },
  { name: 'u3', centre: [770, 300], outline: hexagon(46), colour: BLUE, from: [60, -60], startFrame: 84 },
];

/**
 * At 60 frames a second this is 4.8 seconds, which leaves the finished logo at rest after the
 * pulse ends at frame 240.
 */
const FRAMES = 288;
const EASE_OUT = { i: { x: [0.2], y: [1] }, o: { x: [0.6], y: [0] } };
/**
 * Position and scale have two components, so each easing handle carries one entry per axis.
 */
const EASE_OUT_2D = { i: { x: [0.2, 0.2], y: [1, 1] }, o: { x: [0.6, 0.6], y: [0, 0] } };

const fixed = (k: unknown) => ({ a: 0, k });
/**
 * The easing describes the way to the next keyframe, so the last one goes without it.
 */
const keyframes = (frames: readonly { t: number; s: number[] }[], ease: object) => ({
  a: 1,
  k: frames.map((f, i) => (i < frames.length - 1 ? { t: f.t, s: f.s, ...ease } : { t: f.t, s: f.s })),
});

function path(outline: readonly Point[]) {
  // Zero tangents on both sides of a corner make the edges straight. There must be one pair per
  // corner, so they are mapped from the outline.
  const zeros = outline.map(() => [0, 0]);
  return { ty: 'sh', nm: 'outline', ks: fixed({ c: true, v: outline.map((p) => [...p]), i: zeros, o: zeros }) };
}

const fill = (colour: readonly number[], opacity = 100) => ({ ty: 'fl', nm: 'fill', c: fixed([...colour, 1]), o: fixed(opacity), r: 1 });

function transform(p: object, s: object, o: object) {
  return { ty: 'tr', p, a: fixed([0, 0]), s, r: fixed(0), o, sk: fixed(0), sa: fixed(0) };
}

/**
 * Moves, grows and fades a part in over the same 42 frames. The outline stays relative to its
 * centre, and the position brings it onto the canvas: u0 goes from (392, 372) at frame 0 to (512,
 * 372) at frame 42. The transform comes last in the group, where the format expects it.
 */
function partGroup(part: Part) {
  const [cx, cy] = part.centre;
  const t0 = part.startFrame;
  const t1 = t0 + 42;
  return {
    ty: 'gr',
    nm: part.name,
    it: [
      path(part.outline),
      fill(part.colour),
      transform(
        keyframes(
          [
            { t: t0, s: [cx + part.from[0], cy + part.from[1]] },
            { t: t1, s: [cx, cy] },
          ],
          EASE_OUT_2D,
        ),
        keyframes(
          [
            { t: t0, s: [60, 60] },
            { t: t1, s: [100, 100] },
          ],
          EASE_OUT_2D,
        ),
        keyframes(
          [
            { t: t0, s: [0] },
            { t: t1, s: [100] },
          ],
          EASE_OUT,
        ),
      ),
    ],
  };
}

/**
 * The layer's own transform changes nothing, so positions inside the group are canvas coordinates.
 */
function layer(index: number, name: string, group: object) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: fixed(100), r: fixed(0), p: fixed([0, 0, 0]), a: fixed([0, 0, 0]), s: fixed([100, 100, 100]) },
    ao: 0,
    shapes: [group],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const foreground = { ty: 'gr', nm: 'foreground', it: [...PARTS.map(partGroup), transform(fixed([0, 0]), fixed([100, 100]), fixed(100))] };
/**
 * Starts at frame 150, once the last part has landed at 126. Opacity is 0 at both ends and peaks
 * at 35 at frame 180, so the hexagon stays unseen before and after its pulse.
 */
const pulse = {
  ty: 'gr',
  nm: 'pulse',
  it: [
    path(hexagon(400)),
    fill([0.75, 0.95, 0.88]),
    transform(
      fixed([512, 512]),
      keyframes(
        [
          { t: 150, s: [70, 70] },
          { t: 230, s: [118, 118] },
        ],
        EASE_OUT_2D,
      ),
      keyframes(
        [
          { t: 150, s: [0] },
          { t: 180, s: [35] },
          { t: 240, s: [0] },
        ],
        EASE_OUT,
      ),
    ),
  ],
};

/**
 * Layers are listed from front to back, so the logo is drawn over the glow.
 */
const animation = {
  v: '5.5.2',
  fr: 60,
  ip: 0,
  op: FRAMES,
  w: 1024,
  h: 1024,
  nm: 'logo motion',
  ddd: 0,
  assets: [],
  layers: [layer(1, 'logo', foreground), layer(2, 'glow', pulse)],
};

writeFileSync(new URL('../../assets/logo-animation.json', import.meta.url), `${JSON.stringify(animation)}\n`);

// ---- the brand icon: the same parts at rest, on a dark hexagon, 128 by 128 pixels --------------

const SIZE = 128;
/**
 * Samples per axis, so each pixel averages 16 points, which smooths the edges.
 */
const SAMPLES = 4;

/**
 * Counts the edges that lie to the right of the point; an odd number means inside. For u0 at rest,
 * the point (512, 372) has the edge at x = 702 to its right but not the one at 322, so one flip
 * leaves it inside.
 */
function inside(polygon: readonly Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    // A horizontal edge has both ends on the same side of y and fails the first test, so the
    // division never meets a zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

const absolute = (part: Part): Point[] => part.outline.map(([x, y]) => [x + part.centre[0], y + part.centre[1]]);
/**
 * Listed from back to front, with the dark hexagon first; the sampling below relies on this order.
 */
const layers: { polygon: Point[]; colour: readonly number[] }[] = [
  { polygon: hexagon(500).map(([x, y]) => [x + 512, y + 512]), colour: [0.09, 0.1, 0.12] },
  ...PARTS.map((part) => ({ polygon: absolute(part), colour: part.colour })),
];

/**
 * Each row is one filter byte followed by 128 RGBA pixels, 513 bytes in all.
 */
const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py++) {
  // Filter type 0 means that the row is stored as it is.
  pixels[py * (SIZE * 4 + 1)] = 0;
  for (let px = 0; px < SIZE; px++) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        // Takes the centre of each sample cell in canvas units: a pixel spans 8 units, so pixel 0
        // is sampled at 1, 3, 5 and 7.
        const x = ((px + (sx + 0.5) / SAMPLES) * 1024) / SIZE;
        const y = ((py + (sy + 0.5) / SAMPLES) * 1024) / SIZE;
        // The last match is the frontmost shape, and it alone gives the sample its colour.
        const top = layers.findLast((l) => inside(l.polygon, x, y));
        if (top === undefined) continue;
        for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (top.colour[c] as number);
        sum[3] = (sum[3] as number) + 1;
      }
    }
    const covered = sum[3] as number;
    const at = py * (SIZE * 4 + 1) + 1 + px * 4;
    // Divides by the covered samples, not by 16, because PNG colour is not premultiplied by alpha.
    // An edge pixel with 8 covered samples keeps its full colour and gets alpha 128.
    for (let c = 0; c < 3; c++) pixels[at + c] = covered === 0 ? 0 : Math.round(((sum[c] as number) / covered) * 255);
    pixels[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
  }
}

/**
 * Holds the CRC of each possible byte, worked out bit by bit, lowest bit first, so that crc32 can
 * take a byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data. The 13-byte header
 * thus becomes a chunk of 25 bytes, and an empty one still takes 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The last three bytes stay zero: standard compression, standard filtering and no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels)),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../../assets/brand-icon.png', import.meta.url), png);
