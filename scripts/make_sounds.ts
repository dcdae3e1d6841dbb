// Writes the station's two sound assets: a bright two-note chime for a new ticket and a low,
// insistent double buzz for errors. Run with `npx tsx scripts/make_sounds.ts`; the WAVs are committed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22_050;

interface Tone {
  readonly freq: number;
  readonly start: number;
  readonly length: number;
  readonly gain: number;
  /**
   * Strength of each multiple of freq, starting with freq itself: [1, 0.5] adds the octave at half
   * strength. Left out, the tone is a plain sine.
   */
  readonly harmonics?: readonly number[];
}

/**
 * Tones are summed into one buffer, so they may overlap: the chime's second note starts at 0.16 s
 * while the first rings until 0.45 s. The sum is scaled afterwards, so gains matter only relative
 * to each other.
 */
function render(tones: readonly Tone[], total: number): Int16Array {
  const samples = new Float64Array(Math.round(total * RATE));
  for (const tone of tones) {
    const first = Math.round(tone.start * RATE);
    const count = Math.round(tone.length * RATE);
    const harmonics = tone.harmonics ?? [1];
    // The second bound drops whatever part of a tone would run past the total length.
    for (let i = 0; i < count && first + i < samples.length; i++) {
      const t = i / RATE;
      // Short attack, exponential decay: a struck, bell-like envelope with no click at either end.
      const attack = Math.min(1, t / 0.005);
      // Fades the last 10 ms to nothing, because the decay alone still leaves about 5 % (e^-3)
      // when the tone ends.
      const release = Math.min(1, (count - i) / (0.01 * RATE));
      const env = attack * release * Math.exp((-3 * t) / tone.length);
      let v = 0;
      harmonics.forEach((amp, h) => {
        v += amp * Math.sin(2 * Math.PI * tone.freq * (h + 1) * t);
      });
      samples[first + i] = (samples[first + i] ?? 0) + tone.gain * env * v;
    }
  }
  // Silence has a peak of 0; dividing by 1 instead keeps the samples from becoming NaN. Otherwise
  // the loudest sample lands at ±29490, within 16 bits.
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  return Int16Array.from(samples, (v) => Math.round((v / peak) * 0.9 * 32767));
}

function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the file's first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  // Bytes per second: one channel of 2-byte samples, so 44100.
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const out = join(import.meta.dirname, '..', 'public', 'sounds');
const chime = render(
  [
    { freq: 880, start: 0, length: 0.45, gain: 1, harmonics: [1, 0.3, 0.1] },
    { freq: 1318.5, start: 0.16, length: 0.6, gain: 1, harmonics: [1, 0.3, 0.1] },
  ],
  0.8,
);
const error = render(
  [
    { freq: 330, start: 0, length: 0.22, gain: 1, harmonics: [1, 0.5, 0.35, 0.2] },
    { freq: 330, start: 0.3, length: 0.22, gain: 1, harmonics: [1, 0.5, 0.35, 0.2] },
  ],
  0.6,
);
writeFileSync(join(out, 'new_order.wav'), wav(chime));
writeFileSync(join(out, 'error.wav'), wav(error));
