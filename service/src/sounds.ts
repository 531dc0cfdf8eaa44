// The two ring sounds, synthesised: a bell-like "ding-dong" for an incoming call (16-bit PCM WAV)
// and a rising chime for a new lesson request (MP3).

import { Mp3Encoder } from '@breezystack/lamejs';

interface Note {
  freq: number;
  /**
   * Start in seconds from the beginning of the sound. Notes may overlap, as each rings on while
   * later ones begin.
   */
  at: number;
  /** Seconds for the note to fall to about a third. */
  decay: number;
}

/**
 * Adds up all notes sounding at each sample instant, then scales the sum to signed 16-bit mono.
 */
function synth(notes: Note[], seconds: number, rate: number): Int16Array {
  const out = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    let v = 0;
    for (const n of notes) {
      const dt = t - n.at;
      if (dt < 0) continue;
      // A 5 ms rise from silence keeps the note's start from clicking.
      const attack = Math.min(1, dt / 0.005);
      const env = attack * Math.exp(-dt / n.decay);
      v += env * (Math.sin(2 * Math.PI * n.freq * dt) + 0.3 * Math.sin(4 * Math.PI * n.freq * dt));
    }
    // The last 50 ms fade towards zero, since notes still ringing would otherwise be cut off with
    // a click.
    const fadeOut = Math.min(1, (seconds - t) / 0.05);
    // One note stays below 1.3 * 0.35 = 0.455, but overlapping notes add up; unclamped, a sum past
    // 1 would wrap round in the Int16Array.
    out[i] = Math.max(-1, Math.min(1, v * 0.35 * fadeOut)) * 32767;
  }
  return out;
}

function wav(samples: Int16Array, rate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // Counts what follows the first 8 bytes: 64000 data bytes give 64036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function mp3(samples: Int16Array, rate: number): Buffer {
  const encoder = new Mp3Encoder(1, rate, 64);
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += 1152) {
    const frame = encoder.encodeBuffer(samples.subarray(i, i + 1152));
    parts.push(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
  }
  // The encoder holds samples back between calls; without the flush the sound's end would be
  // missing.
  const end = encoder.flush();
  parts.push(Buffer.from(end.buffer, end.byteOffset, end.byteLength));
  return Buffer.concat(parts);
}

/**
 * Each sound is made on first request and then shared, so callers must not write into the buffer.
 */
let callRing: Buffer | undefined;
let requestChime: Buffer | undefined;

/** `/upload/mp3/mp3.wav`: two "ding-dong"s, 2 s. */
export function callRingWav(): Buffer {
  // Synthesis and header must use the same rate, or pitch and length shift.
  const rate = 16000;
  const E6 = 1318.5;
  const C6 = 1046.5;
  callRing ??= wav(
    synth(
      [
        { freq: E6, at: 0, decay: 0.35 },
        { freq: C6, at: 0.4, decay: 0.45 },
        { freq: E6, at: 1.0, decay: 0.35 },
        { freq: C6, at: 1.4, decay: 0.45 },
      ],
      2,
      rate,
    ),
    rate,
  );
  return callRing;
}

/** `/upload/mp3/100.mp3`: C–E–G–C rising, 1.6 s. */
export function requestChimeMp3(): Buffer {
  const rate = 22050;
  // Notes start at 0, 0.15, 0.3 and 0.45 s, leaving the last 1.15 s to die away.
  requestChime ??= mp3(
    synth(
      [523.25, 659.25, 783.99, 1046.5].map((freq, i) => ({ freq, at: i * 0.15, decay: 0.4 })),
      1.6,
      rate,
    ),
    rate,
  );
  return requestChime;
}
