// The map's own icons, drawn into RGBA bitmaps at load, and the car marker element.

/** The map palette. */
const C = {
  cream: '#F6EFE2',
  orange: '#FFA82E',
  red: '#D9341E',
  night: '#0A0B0E',
} as const;

export type IconName = 'radar' | 'radar-tram' | 'radar-next' | 'radar-next-tram' | 'inc' | 'inc-red';

export interface IconBitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The part of a 2D canvas context the icons use. */
interface Ctx2D {
  fillStyle: unknown;
  beginPath(): void;
  closePath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}
interface CanvasLike {
  getContext(kind: '2d', opts?: { willReadFrequently?: boolean }): unknown;
}
export type MakeCanvas = (width: number, height: number) => CanvasLike;

const ICONS: Record<IconName, { size: number; kind: 'one' | 'two' | 'warn'; colour: string }> = {
  radar: { size: 64, kind: 'one', colour: C.orange },
  'radar-tram': { size: 64, kind: 'two', colour: C.orange },
  'radar-next': { size: 80, kind: 'one', colour: C.red },
  'radar-next-tram': { size: 80, kind: 'two', colour: C.red },
  inc: { size: 64, kind: 'warn', colour: C.orange },
  'inc-red': { size: 64, kind: 'warn', colour: C.red },
};

function disc(ctx: Ctx2D, x: number, y: number, r: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

function rect(ctx: Ctx2D, x: number, y: number, w: number, h: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
}

function radarDisc(ctx: Ctx2D, s: number, ring: string, two: boolean): void {
  const r = s / 2;
  disc(ctx, r, r, r - 2, C.night);
  disc(ctx, r, r, r - 5, ring);
  disc(ctx, r, r, r - 13, C.cream);
  // the pictogram keeps its pixel size whatever the disc's
  if (two) {
    rect(ctx, r - 15, r - 5, 11, 9, C.night);
    rect(ctx, r + 4, r - 5, 11, 9, C.night);
    rect(ctx, r - 4, r - 1, 8, 2, C.night);
  } else {
    rect(ctx, r - 11, r - 6, 22, 14, C.night);
    rect(ctx, r - 6, r - 10, 7, 4, C.night);
    disc(ctx, r, r + 1, 4.5, C.cream);
  }
}

function warning(ctx: Ctx2D, s: number, colour: string): void {
  for (const [i, fill] of [
    [0, C.night],
    [4, colour],
    [12, C.cream],
  ] as const) {
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.moveTo(s / 2, 4 + i);
    ctx.lineTo(s - 4 - i, s - 6 - 0.6 * i);
    ctx.lineTo(4 + i, s - 6 - 0.6 * i);
    ctx.closePath();
    ctx.fill();
  }
  rect(ctx, s / 2 - 3, 0.36 * s, 6, 0.26 * s, C.night);
  rect(ctx, s / 2 - 3, 0.68 * s, 6, 6, C.night);
}

/** Draws one icon on a fresh transparent canvas and reads its pixels back. */
export function drawIcon(name: IconName, makeCanvas: MakeCanvas): IconBitmap {
  const { size, kind, colour } = ICONS[name];
  const ctx = makeCanvas(size, size).getContext('2d', { willReadFrequently: true }) as Ctx2D | null;
  if (!ctx) throw new Error('no 2D canvas');
  if (kind === 'warn') warning(ctx, size, colour);
  else radarDisc(ctx, size, colour, kind === 'two');
  const px = ctx.getImageData(0, 0, size, size).data;
  return { width: size, height: size, data: new Uint8Array(px.buffer, px.byteOffset, px.byteLength) };
}

const SVG = 'http://www.w3.org/2000/svg';

/** The car: an orange arrow pointing up over a soft halo, 48 × 48 px. */
export function carMarker(doc: Document): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'car-marker';
  el.setAttribute('aria-hidden', 'true');
  el.style.width = '48px';
  el.style.height = '48px';
  el.style.filter = 'drop-shadow(0 2px 4px rgba(0, 0, 0, 0.6))';
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '48');
  svg.setAttribute('height', '48');
  svg.setAttribute('viewBox', '0 0 48 48');
  const halo = doc.createElementNS(SVG, 'circle');
  for (const [k, v] of [
    ['cx', '24'],
    ['cy', '24'],
    ['r', '22'],
    ['fill', C.orange],
    ['fill-opacity', '0.18'],
  ])
    halo.setAttribute(k, v);
  const arrow = doc.createElementNS(SVG, 'path');
  for (const [k, v] of [
    ['d', 'M24 6 L37 38 L24 31 L11 38 Z'],
    ['fill', C.orange],
    ['stroke', C.night],
    ['stroke-width', '2.5'],
    ['stroke-linejoin', 'round'],
  ])
    arrow.setAttribute(k, v);
  svg.append(halo, arrow);
  el.append(svg);
  return el;
}
