// Mp3 encoding of microphone samples in the page (browsers record only WebM/Opus or MP4/AAC).
// Float samples go in as they arrive; LAME takes 16-bit PCM in blocks of 1152 samples.

import { Mp3Encoder } from '@breezystack/lamejs';

/** Sample rates an mp3 stream may have (MPEG-1, -2 and -2.5). */
export const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
const BLOCK = 1152;

/** The rate to encode at: the input's own when mp3 allows it, otherwise 44100 Hz. */
export function mp3Rate(inputRate: number): number {
  return (MP3_RATES as readonly number[]).includes(inputRate) ? inputRate : 44100;
}

export function floatTo16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out[i] = v < 0 ? v * 0x8000 : v * 0x7fff;
  }
  return out;
}

/** Linear resampling, enough for speech. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const length = Math.floor((samples.length * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = a + (b - a) * (pos - j);
  }
  return out;
}

const bytes = (data: Int8Array | Uint8Array): Uint8Array<ArrayBuffer> =>
  new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer);

/** One mono mp3 recording, encoded while it is made. */
export class Mp3Stream {
  readonly rate: number;
  private readonly encoder: Mp3Encoder;
  private readonly parts: Uint8Array<ArrayBuffer>[] = [];
  private pending = new Int16Array(0);
  private samplesIn = 0;

  constructor(
    private readonly inputRate: number,
    kbps = 64,
  ) {
    this.rate = mp3Rate(inputRate);
    this.encoder = new Mp3Encoder(1, this.rate, kbps);
  }

  /** Seconds of sound taken so far. */
  get seconds(): number {
    return this.samplesIn / this.rate;
  }

  push(samples: Float32Array): void {
    const pcm = floatTo16(resample(samples, this.inputRate, this.rate));
    this.samplesIn += pcm.length;
    const all = new Int16Array(this.pending.length + pcm.length);
    all.set(this.pending);
    all.set(pcm, this.pending.length);
    let at = 0;
    for (; at + BLOCK <= all.length; at += BLOCK) this.keep(this.encoder.encodeBuffer(all.subarray(at, at + BLOCK)));
    this.pending = all.slice(at);
  }

  /** The encoded file's parts; the stream takes nothing afterwards. */
  finish(): Uint8Array<ArrayBuffer>[] {
    if (this.pending.length > 0) this.keep(this.encoder.encodeBuffer(this.pending));
    this.pending = new Int16Array(0);
    this.keep(this.encoder.flush());
    return this.parts;
  }

  private keep(data: Int8Array | Uint8Array): void {
    if (data.length > 0) this.parts.push(bytes(data));
  }
}
