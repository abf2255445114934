// What a stretch of 16-bit mono PCM holds: the strength of single
// frequencies (Goertzel), so that a test can tell which tone reached a track.

/** Amplitude of the `hz` component, 0 to 1 of full scale (a full-scale sine reads about 1). */
export function toneAmplitude(pcm: Uint8Array, hz: number, rate = 48000): number {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = view.getInt16(2 * i, true) / 32768 + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

/** Root-mean-square level, 0 to 1 of full scale. */
export function rms(pcm: Uint8Array): number {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = view.getInt16(2 * i, true) / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / n);
}

/** A click train: a 5 ms burst of a 2 kHz tone at 0.8 of full scale every `everyS` seconds from 0.1 s, for `seconds`. */
export function clickTrain(seconds: number, everyS: number, rate = 48000): Buffer {
  const frames = Math.round(seconds * rate);
  const buf = Buffer.alloc(frames * 2);
  const len = Math.round(0.005 * rate);
  for (let start = Math.round(0.1 * rate); start + len < frames; start += Math.round(everyS * rate)) {
    for (let i = 0; i < len; i++) buf.writeInt16LE(Math.round(0.8 * 32767 * Math.sin((2 * Math.PI * 2000 * i) / rate)), (start + i) * 2);
  }
  return buf;
}

/** Sample indexes where 16-bit mono PCM first rises to `threshold` after at least `quietS` of quiet. */
export function onsets(pcm: Uint8Array, threshold = 8000, quietS = 0.2, rate = 48000): number[] {
  const view = new DataView(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2) * 2);
  const out: number[] = [];
  let lastLoud = -Infinity;
  for (let i = 0; i < view.byteLength / 2; i++) {
    if (Math.abs(view.getInt16(2 * i, true)) >= threshold) {
      if (i - lastLoud > quietS * rate) out.push(i);
      lastLoud = i;
    }
  }
  return out;
}
