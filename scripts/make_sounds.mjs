// Synthesises the two looping sounds as PCM, then encodes them with lame (Debian: apt-get install lame).
// Run by hand when a sound changes: node scripts/make_sounds.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44100;
const PEAK = 0.8;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => {
    const clipped = Math.max(-1, Math.min(1, value));
    data.writeInt16LE(Math.round(clipped * 32767), index * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Raised-cosine ramps at both ends, so each burst starts and ends at silence without a click. */
function ramp(position, length, fade) {
  if (position < fade) return 0.5 - 0.5 * Math.cos((Math.PI * position) / fade);
  if (position > length - fade) return 0.5 - 0.5 * Math.cos((Math.PI * (length - position)) / fade);
  return 1;
}

/**
 * A telephone ring: 440 Hz + 480 Hz with a 20 Hz warble, two bursts of 0.8 s,
 * then a pause, 4 s in all so the loop keeps a steady ring cadence.
 */
function ringTone() {
  const seconds = 4;
  const bursts = [
    [0.0, 0.8],
    [1.0, 1.8],
  ];
  const samples = new Float64Array(seconds * RATE);
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / RATE;
    const burst = bursts.find(([start, end]) => t >= start && t < end);
    if (burst === undefined) continue;
    const local = t - burst[0];
    const length = burst[1] - burst[0];
    const tone = (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) / 2;
    const warble = 0.7 + 0.3 * Math.sin(2 * Math.PI * 20 * local - Math.PI / 2);
    samples[i] = PEAK * tone * warble * ramp(local, length, 0.015);
  }
  return samples;
}

/**
 * A siren: the pitch sweeps 650..1350 Hz and back once a second. The mean pitch is
 * 1000 Hz, so every sweep holds a whole number of cycles and ends at a zero crossing.
 * A short silent tail keeps the end clean for decoders that drop the encoder's padding.
 */
function sosAlert() {
  const seconds = 4;
  const tail = 0.06;
  const low = 650;
  const high = 1350;
  const samples = new Float64Array(Math.round((seconds + tail) * RATE));
  let phase = 0;
  for (let i = 0; i < seconds * RATE; i += 1) {
    const t = i / RATE;
    const inSweep = t % 1;
    const rise = inSweep < 0.5 ? inSweep / 0.5 : (1 - inSweep) / 0.5;
    const frequency = low + (high - low) * rise;
    const voice = Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase);
    samples[i] = (PEAK / 1.45) * voice * ramp(t, seconds, 0.02);
    phase += (2 * Math.PI * frequency) / RATE;
  }
  return samples;
}

const outDir = join(import.meta.dirname, '..', 'assets', 'sounds');
const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [name, samples] of [
    ['ring_tone', ringTone()],
    ['sos_alert', sosAlert()],
  ]) {
    const source = join(work, `${name}.wav`);
    writeFileSync(source, wav(samples));
    execFileSync('lame', [
      '--quiet',
      '-m',
      'm',
      '-b',
      '128',
      '--noreplaygain',
      source,
      join(outDir, `${name}.mp3`),
    ]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
