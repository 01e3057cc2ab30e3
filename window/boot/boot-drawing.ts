// The start-up show on a canvas: stars falling into a dark hole, the mark rising out of it, the title, a
// typed tagline, a scrolling line of thanks and short glitches.

/** The brand mark, 9 by 9 cells, one letter per colour; a space is an empty cell. */
export const KESH_ROWS = [
  'o       o',
  'oo     oo',
  'ooo k ooo',
  'ooooooooo',
  'oeooooeoo',
  'wooooooow',
  'xwwwkwwwx',
  ' ywwwwwy ',
  '   ddd   ',
];
export const KESH_COLORS: Record<string, string> = {
  o: '#d57016',
  k: '#000000',
  e: '#00010c',
  w: '#f5e5d8',
  x: '#f2e4d9',
  y: '#f3e5d8',
  d: '#020100',
};
/** Broken after character 19: the first line is characters 0 to 19, the second starts at 21. */
export const TAG = 'your keys, your coin and a whole desk of apps on chain';
export const GREETZ =
  'thanks to everyone who writes to the chain  ·  to the miners  ·  to the people with a number  ·  to you  ·  ';

const TITLE = 'OSTRANE OS';

interface Star {
  r: number;
  a: number;
  v: number;
  s: number;
  hue: number;
}

export interface SceneOptions {
  small: boolean;
  reduced: boolean;
  random?: () => number;
}

export function easeBack(x: number): number {
  const c = 1.9;
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 1 + (c + 1) * (x - 1) ** 3 + c * (x - 1) ** 2;
}

export function starCount(small: boolean, reduced: boolean): number {
  if (reduced) return 0;
  return small ? 240 : 480;
}

export class BootScene {
  private readonly random: () => number;
  private stars: Star[] = [];
  private readonly layer: HTMLCanvasElement;
  private d = 1;
  private nextGlitch = 0.6;
  private glitchUntil = -1;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly options: SceneOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.layer = canvas.ownerDocument.createElement('canvas');
  }

  get starTotal(): number {
    return this.stars.length;
  }

  /** Measures the canvas to the window; the stars are made on the first measure. */
  resize(width: number, height: number, ratio: number): void {
    this.d = Math.min(2, ratio || 1);
    const w = Math.floor(width * this.d);
    const h = Math.floor(height * this.d);
    for (const c of [this.canvas, this.layer]) {
      c.width = w;
      c.height = h;
    }
    if (this.stars.length === 0) {
      const far = this.far();
      for (let i = 0; i < starCount(this.options.small, this.options.reduced); i++) {
        this.stars.push(this.star(this.random() * far));
      }
    }
  }

  private far(): number {
    return 0.62 * Math.hypot(this.canvas.width, this.canvas.height);
  }

  private star(r: number): Star {
    return {
      r,
      a: this.random() * Math.PI * 2,
      v: 35 + this.random() * 95,
      s: this.random() < 0.12 ? 2 : 1,
      hue: 250 + this.random() * 70,
    };
  }

  frame(time: number, dt: number): void {
    const ctx = this.canvas.getContext('2d');
    const sky = this.layer.getContext('2d');
    if (!ctx || !sky) return;
    const { small, reduced } = this.options;
    const t = reduced ? 3 : time;
    const d = this.d;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const cx = W / 2;
    const cy = H * (small ? 0.34 : 0.38);
    const h = Math.min(W, H) * (small ? 0.12 : 0.085);
    const glitching = !reduced && this.glitch(t);

    sky.globalCompositeOperation = 'source-over';
    sky.fillStyle = reduced ? '#040309' : 'rgba(4,3,9,0.24)';
    sky.fillRect(0, 0, W, H);
    sky.globalCompositeOperation = 'lighter';
    const far = this.far();
    for (const star of this.stars) {
      star.r -= star.v * d * dt * (1 + (5 * h) / (star.r + 1));
      star.a += dt * (0.2 + (3.2 * h) / (star.r + h));
      if (star.r < 1.02 * h) Object.assign(star, this.star(far * (0.85 + this.random() * 0.3)));
      const heat = Math.max(0, 1 - star.r / (6 * h));
      const side = (star.s + 2.2 * heat) * d;
      sky.fillStyle = `hsla(${star.hue - 225 * heat},100%,${55 + 35 * heat}%,${0.45 + 0.55 * heat})`;
      sky.fillRect(cx + star.r * Math.cos(star.a), cy + 0.52 * star.r * Math.sin(star.a), side, side);
    }

    ctx.globalCompositeOperation = 'source-over';
    ctx.drawImage(this.layer, 0, 0);
    ctx.globalCompositeOperation = 'lighter';
    const glow = ctx.createRadialGradient(cx, cy, 0.95 * h, cx, cy, 3 * h);
    glow.addColorStop(0, 'rgba(255,175,90,0.6)');
    glow.addColorStop(0.22, 'rgba(205,95,255,0.28)');
    glow.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.ellipse(cx, cy, 3 * h, 1.9 * h, 0, 0, Math.PI * 2);
    ctx.fill();

    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.beginPath();
    ctx.arc(cx, cy, h, 0, Math.PI * 2);
    ctx.fill();
    ctx.globalCompositeOperation = 'lighter';
    ctx.lineWidth = Math.max(1.5, 2.2 * d);
    ctx.strokeStyle = `rgba(255,214,160,${0.55 + 0.3 * Math.sin(7 * t)})`;
    ctx.beginPath();
    ctx.arc(cx, cy, 1.035 * h, 0, Math.PI * 2);
    ctx.stroke();

    ctx.globalCompositeOperation = 'source-over';
    this.mark(ctx, t, cx, cy, h, d, glitching);
    const lineY = cy + h * (small ? 2.6 : 2.5);
    this.title(ctx, t, cx, lineY, W, d);
    this.tagline(ctx, t, cx, lineY + h * (small ? 1.25 : 1.15), W, d);
    this.marquee(ctx, t, W, H, d);
    if (glitching) this.bands(ctx, W, H, d);
  }

  private glitch(t: number): boolean {
    if (t >= this.nextGlitch) {
      this.glitchUntil = t + 0.09;
      this.nextGlitch = t + 0.7 + this.random() * 1.1;
    }
    return t < this.glitchUntil;
  }

  private mark(ctx: CanvasRenderingContext2D, t: number, cx: number, cy: number, h: number, d: number, g: boolean) {
    const rise = easeBack((t - 0.3) / 0.6);
    if (rise <= 0) return;
    const cell = Math.max(1, Math.round(h * 0.2 * rise));
    const left = cx - (9 * cell) / 2;
    const top = cy - (9 * cell) / 2 - 0.15 * h * rise;
    ctx.save();
    ctx.shadowColor = 'rgba(255,140,40,0.9)';
    ctx.shadowBlur = Math.min(26 * d, 26 * d * rise);
    KESH_ROWS.forEach((row, y) => {
      const shift = g ? (y === 3 ? 1 : y === 6 ? -1 : 0) : 0;
      [...row].forEach((c, x) => {
        const colour = KESH_COLORS[c];
        if (!colour) return;
        ctx.fillStyle = colour;
        ctx.fillRect(left + (x + shift) * cell, top + y * cell, cell, cell);
      });
    });
    ctx.restore();
  }

  private title(ctx: CanvasRenderingContext2D, t: number, cx: number, y: number, W: number, d: number) {
    const w = Math.min(1, Math.max(0, (t - 0.75) / 0.45));
    if (w <= 0) return;
    const small = this.options.small;
    const f = Math.round(Math.min(W * (small ? 0.12 : 0.085), 84 * d));
    const b = Math.max(3, Math.round(0.11 * f));
    for (let i = 0; i <= 8; i++) {
      const top = y - 0.62 * f + 1.15 * b * i + 1.3 * b * Math.sin(3.1 * t + 0.7 * i);
      const hue = (70 * t + 22 * i) % 360;
      const bar = ctx.createLinearGradient(0, top, 0, top + b);
      bar.addColorStop(0, `hsla(${hue},90%,20%,${0.55 * w})`);
      bar.addColorStop(0.5, `hsla(${hue},100%,62%,${0.85 * w})`);
      bar.addColorStop(1, `hsla(${hue},90%,20%,${0.55 * w})`);
      ctx.fillStyle = bar;
      ctx.fillRect(0, top, W, b);
    }
    ctx.font = `800 ${f}px 'IBM Plex Mono', ui-monospace, monospace`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const cellW = 1.02 * ctx.measureText('W').width;
    const shown = TITLE.slice(0, Math.ceil(10 * w));
    const start = cx - (cellW * TITLE.length) / 2 + cellW / 2;
    const off = (this.glitchUntil > t ? 6 : 2.2) * d;
    [...shown].forEach((ch, i) => {
      const x = start + i * cellW;
      const dy = 0.07 * f * Math.sin(4.2 * t + 0.62 * i);
      ctx.globalCompositeOperation = 'lighter';
      ctx.fillStyle = 'rgba(255,40,110,0.85)';
      ctx.fillText(ch, x - off, y + dy);
      ctx.fillStyle = 'rgba(0,229,255,0.85)';
      ctx.fillText(ch, x + off, y + dy);
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = '#f6f0ff';
      ctx.fillText(ch, x, y + dy);
    });
  }

  private tagline(ctx: CanvasRenderingContext2D, t: number, cx: number, y: number, W: number, d: number) {
    const typed = Math.max(0, Math.floor((t - 1.2) * 46));
    if (typed <= 0) return;
    const size = Math.round(Math.min(W * (this.options.small ? 0.036 : 0.017), 18 * d)) + 2;
    ctx.font = `500 ${size}px 'IBM Plex Mono', ui-monospace, monospace`;
    ctx.fillStyle = '#c9b3f5';
    ctx.textAlign = 'center';
    const lines = ctx.measureText(TAG).width > 0.92 * W ? [TAG.slice(0, 20), TAG.slice(21)] : [TAG];
    let left = typed;
    lines.forEach((line, i) => {
      if (left <= 0) return;
      const part = line.slice(0, left);
      const cursor = part.length < line.length && Math.floor(8 * t) % 2 === 1 ? '_' : '';
      ctx.fillText(part + cursor, cx, y + 1.45 * size * i);
      left -= line.length + 1;
    });
  }

  private marquee(ctx: CanvasRenderingContext2D, t: number, W: number, H: number, d: number) {
    if (t < 0.5) return;
    const small = this.options.small;
    const size = Math.round(Math.min(W * (small ? 0.04 : 0.016), 17 * d)) + 2;
    ctx.font = `700 ${size}px 'IBM Plex Mono', ui-monospace, monospace`;
    ctx.textAlign = 'left';
    const cw = ctx.measureText('M').width;
    const span = cw * GREETZ.length + W;
    const offset = ((t - 0.5) * 150 * d) % span;
    const base = H - (small ? 150 : 120) * d;
    [...GREETZ].forEach((ch, i) => {
      const x = W - offset + i * cw;
      if (x < -cw || x > W) return;
      ctx.fillStyle = `hsl(${(9 * i + 120 * t) % 360},95%,68%)`;
      ctx.fillText(ch, x, base + 0.45 * size * Math.sin(5 * t + 0.35 * i));
    });
  }

  private bands(ctx: CanvasRenderingContext2D, W: number, H: number, d: number) {
    for (let i = 0; i < 3; i++) {
      const bh = Math.round((4 + this.random() * 18) * d);
      const y = Math.floor(this.random() * Math.max(1, H - bh));
      const dx = Math.round((this.random() * 2 - 1) * 20 * d);
      ctx.drawImage(this.canvas, 0, y, W, bh, dx, y, W, bh);
    }
  }
}
