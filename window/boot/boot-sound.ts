// The start-up sound: a falling sub, a rising breath of noise and two tones, made on the spot.

const GAIN = 0.16;
const CLOSE_AFTER_MS = 2_200;

type AudioCtor = typeof AudioContext;

export function bootSound(win: Window & typeof globalThis = window): void {
  try {
    if (win.localStorage?.getItem('boot.sound') === 'off') return;
  } catch {}
  try {
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  } catch {}
  const Ctor: AudioCtor | undefined =
    win.AudioContext ?? (win as unknown as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
  if (!Ctor) return;
  void play(Ctor, win).catch(() => {});
}

async function play(Ctor: AudioCtor, win: Window): Promise<void> {
  const ctx = new Ctor();
  try {
    await ctx.resume();
  } catch {}
  if (ctx.state !== 'running') {
    await ctx.close().catch(() => {});
    return;
  }
  const t0 = ctx.currentTime;
  const out = ctx.createGain();
  out.gain.value = GAIN;
  out.connect(ctx.destination);
  const ramp = (g: GainNode, peak: number, upAt: number, downAt: number) => {
    g.gain.setValueAtTime(0.0001, t0);
    g.gain.exponentialRampToValueAtTime(peak, t0 + upAt);
    g.gain.exponentialRampToValueAtTime(0.0001, t0 + downAt);
  };

  const sub = ctx.createOscillator();
  sub.type = 'sine';
  sub.frequency.setValueAtTime(96, t0);
  sub.frequency.exponentialRampToValueAtTime(34, t0 + 1.1);
  const subGain = ctx.createGain();
  ramp(subGain, 1, 0.04, 1.3);
  sub.connect(subGain).connect(out);
  sub.start(t0);
  sub.stop(t0 + 1.35);

  const length = Math.floor(ctx.sampleRate * 0.7);
  const noise = ctx.createBuffer(1, length, ctx.sampleRate);
  const data = noise.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length);
  const air = ctx.createBufferSource();
  air.buffer = noise;
  const band = ctx.createBiquadFilter();
  band.type = 'bandpass';
  band.Q.value = 6;
  band.frequency.setValueAtTime(300, t0);
  band.frequency.exponentialRampToValueAtTime(5200, t0 + 0.6);
  const airGain = ctx.createGain();
  ramp(airGain, 0.35, 0.05, 0.7);
  air.connect(band).connect(airGain).connect(out);
  air.start(t0);

  for (const [pitch, start] of [
    [220, 0.35],
    [329.6, 0.42],
  ]) {
    const tone = ctx.createOscillator();
    tone.type = 'triangle';
    tone.frequency.value = pitch;
    const g = ctx.createGain();
    g.gain.setValueAtTime(0.0001, t0 + start);
    g.gain.exponentialRampToValueAtTime(0.18, t0 + start + 0.03);
    g.gain.exponentialRampToValueAtTime(0.0001, t0 + start + 1.2);
    tone.connect(g).connect(out);
    tone.start(t0 + start);
    tone.stop(t0 + start + 1.25);
  }
  win.setTimeout(() => void ctx.close().catch(() => {}), CLOSE_AFTER_MS);
}
