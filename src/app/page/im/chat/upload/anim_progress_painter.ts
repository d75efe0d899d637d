import { AnimProgressStatus } from './anim_progress_status.js';

const CORNER = 6;
/** The veil: black at 60 %. */
const VEIL = 'rgba(0, 0, 0, 0.6)';
const VEIL_ALPHA = 0x99 / 255;
const RING_INNER = 22;
const LAYER_HALF = 25;
/** The gradient's period: 0.1 of a 30-unit square, mirrored outward into rings. */
const GRADIENT_PERIOD = 3;
const FONT_PX = 14;

type Context = CanvasRenderingContext2D;

function roundedClip(ctx: Context, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, CORNER);
  ctx.clip();
}

const white = (alpha255: number): string => `rgba(255, 255, 255, ${Math.floor(alpha255) / 255})`;

/** A radial gradient repeated in mirror out to `radius`, as a mirrored tile mode would draw it. */
function mirroredRings(ctx: Context, radius: number, v: number): CanvasGradient {
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
  const colours = ['rgba(255, 255, 255, 0)', white(100 * v), white(255 * v), 'rgba(255, 255, 255, 0)'];
  const periods = Math.ceil(radius / GRADIENT_PERIOD);
  for (let p = 0; p < periods; p++) {
    const forward = p % 2 === 0;
    colours.forEach((colour, i) => {
      const t = (forward ? i : colours.length - 1 - i) / (colours.length - 1);
      const r = Math.min(radius, (p + t) * GRADIENT_PERIOD);
      gradient.addColorStop(r / radius, colour);
    });
  }
  return gradient;
}

const scratches = new WeakMap<HTMLCanvasElement, HTMLCanvasElement>();

/** A scratch canvas for a layer that is laid over the picture at the veil's opacity; one per canvas. */
function layer(ctx: Context): Context | undefined {
  const main = ctx.canvas;
  let canvas = scratches.get(main);
  if (canvas === undefined) {
    canvas = main.ownerDocument.createElement('canvas');
    scratches.set(main, canvas);
  }
  if (canvas.width !== main.width) canvas.width = main.width;
  if (canvas.height !== main.height) canvas.height = main.height;
  const layerCtx = canvas.getContext('2d');
  if (layerCtx === null) return undefined;
  layerCtx.setTransform(1, 0, 0, 1, 0, 0);
  layerCtx.globalCompositeOperation = 'source-over';
  layerCtx.globalAlpha = 1;
  layerCtx.clearRect(0, 0, canvas.width, canvas.height);
  layerCtx.setTransform(ctx.getTransform());
  return layerCtx;
}

function closeLayer(ctx: Context, scratch: Context): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = VEIL_ALPHA;
  ctx.drawImage(scratch.canvas, 0, 0);
  ctx.restore();
}

/**
 * The upload veil, in logical pixels of a w × h box (the context already scaled for the
 * screen): a dark veil with a pulsing ring and the percentage, then a hole growing to the corners.
 */
export const AnimProgressPainter = {
  paint(
    ctx: Context,
    w: number,
    h: number,
    percent: number,
    status: AnimProgressStatus,
    pulse: number,
    reveal = pulse,
  ) {
    ctx.clearRect(0, 0, w, h);
    if (status === AnimProgressStatus.READY) return;
    ctx.save();
    roundedClip(ctx, w, h);
    ctx.save();
    ctx.translate(w / 2, h / 2);
    if (status === AnimProgressStatus.PROGRESS) {
      ctx.fillStyle = VEIL;
      ctx.fillRect(-w / 2, -h / 2, w, h);
      const ring = layer(ctx);
      if (ring !== undefined) {
        ring.save();
        ring.beginPath();
        ring.rect(-LAYER_HALF, -LAYER_HALF, 2 * LAYER_HALF, 2 * LAYER_HALF);
        ring.clip();
        const outer = RING_INNER + 2 * pulse;
        ring.globalAlpha = Math.floor(255 * pulse) / 255;
        ring.fillStyle = mirroredRings(ring, outer, pulse);
        ring.beginPath();
        ring.arc(0, 0, outer, 0, 2 * Math.PI);
        ring.fill();
        ring.globalAlpha = 1;
        ring.globalCompositeOperation = 'destination-out';
        ring.fillStyle = '#fff';
        ring.beginPath();
        ring.arc(0, 0, RING_INNER, 0, 2 * Math.PI);
        ring.fill();
        ring.restore();
        closeLayer(ctx, ring);
      }
      ctx.translate(-w / 2, 0);
      ctx.fillStyle = white(100);
      ctx.font = `${FONT_PX}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(`${percent}%`, w / 2, 0, w);
    } else {
      const veil = layer(ctx);
      if (veil !== undefined) {
        veil.fillStyle = VEIL;
        veil.fillRect(-w / 2, -h / 2, w, h);
        veil.globalCompositeOperation = 'destination-out';
        veil.fillStyle = '#fff';
        const half = Math.sqrt(w * w + h * h) / 2;
        veil.beginPath();
        veil.arc(0, 0, LAYER_HALF + (half - LAYER_HALF) * reveal, 0, 2 * Math.PI);
        veil.fill();
        veil.globalCompositeOperation = 'source-over';
        closeLayer(ctx, veil);
      }
    }
    ctx.restore();
    ctx.restore();
  },
};
