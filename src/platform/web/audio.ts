// Players on HTMLAudioElement. Browsers refuse sound before the user has touched the page: the
// first pointerdown/keydown anywhere unlocks it, and a sound refused before that waits for a tap
// on an in-page prompt, which starts it.

import type { Audio, AudioPlayer, AudioRecorder, RecorderOptions } from '../types';
import { assetUrl } from './assets';
import { registerFile } from './files';
import type { Mp3Stream } from './mp3';
import { shellState } from './layers';

const waiting = new Set<WebPlayer>();
let unlocked = false;
let context: AudioContext | undefined;

/** Resumes one shared AudioContext with a silent buffer, inside a user gesture. */
function unlock(): void {
  unlocked = true;
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (Ctx) {
      context ??= new Ctx();
      const source = context.createBufferSource();
      source.buffer = context.createBuffer(1, 1, 22050);
      source.connect(context.destination);
      source.start(0);
      void context.resume();
    }
  } catch {
    // No Web Audio: the media elements are unlocked by the gesture itself.
  }
}

/** Starts every sound that was refused; runs inside the tap on the prompt. */
export function playWaitingSounds(): void {
  unlock();
  shellState.soundPrompt = false;
  const players = [...waiting];
  waiting.clear();
  for (const p of players) p.play();
}

export function installSoundUnlock(target: EventTarget = window): void {
  const onGesture = () => {
    unlock();
    if (waiting.size > 0) playWaitingSounds();
  };
  target.addEventListener('pointerdown', onGesture, { capture: true });
  target.addEventListener('keydown', onGesture, { capture: true });
}

class WebPlayer implements AudioPlayer {
  private readonly el = new window.Audio();
  private destroyed = false;
  private readonly errorHandlers: Array<(err: unknown) => void> = [];

  constructor() {
    this.el.preload = 'auto';
    this.el.addEventListener('error', () => {
      if (this.destroyed || !this.el.getAttribute('src')) return;
      this.fail(this.el.error ?? new Error('audio error'));
    });
  }

  get src(): string {
    return this.el.getAttribute('src') ?? '';
  }
  set src(value: string) {
    if (this.destroyed) return;
    this.el.src = assetUrl(value);
  }
  get loop(): boolean {
    return this.el.loop;
  }
  set loop(value: boolean) {
    this.el.loop = value;
  }

  play(): void {
    if (this.destroyed) return;
    const started = this.el.play();
    started?.catch((err: unknown) => {
      if (this.destroyed) return;
      if (err instanceof DOMException && err.name === 'NotAllowedError') {
        waiting.add(this);
        shellState.soundPrompt = true;
      } else if (!(err instanceof DOMException && err.name === 'AbortError')) {
        // AbortError: a pause() or a new src interrupted the start, which is no failure.
        this.fail(err);
      }
    });
  }

  pause(): void {
    waiting.delete(this);
    this.el.pause();
  }

  stop(): void {
    this.pause();
    try {
      this.el.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }

  destroy(): void {
    this.stop();
    this.destroyed = true;
    this.el.removeAttribute('src');
    this.el.load();
    if (waiting.size === 0) shellState.soundPrompt = false;
  }

  onEnded(handler: () => void): void {
    this.el.addEventListener('ended', () => handler());
  }

  onError(handler: (err: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  private fail(err: unknown): void {
    for (const h of this.errorHandlers) h(err);
  }
}

export const RECORDING_UNAVAILABLE = '当前页面无法录音，请用 https 或本机地址打开';
export const MIC_REFUSED = '无法使用麦克风，请允许本页使用麦克风后重试';
export const NOTHING_RECORDED = '没有录到声音';

// Copies each block of microphone samples to the page.
const WORKLET = `registerProcessor('cw-pcm', class extends AudioWorkletProcessor {
  process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
});`;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  nodes: AudioNode[];
}

/** Voice notes as mp3: microphone samples encoded in the page, handed out as a local file path. */
export class Mp3Recorder implements AudioRecorder {
  private readonly startHandlers: Array<() => void> = [];
  private readonly stopHandlers: Array<(r: { tempFilePath: string; duration?: number }) => void> = [];
  private readonly errorHandlers: Array<(err: unknown) => void> = [];
  /** Counts starts, so a stop before the microphone has come cancels that start. */
  private session = 0;
  private active: { capture: Capture; mp3: Mp3Stream; limit: ReturnType<typeof setTimeout> } | undefined;
  private starting = false;

  start(options: RecorderOptions): void {
    if (this.active || this.starting) return;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return this.fail(new Error(RECORDING_UNAVAILABLE));
    const session = ++this.session;
    this.starting = true;
    media
      .getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
      .then(
        async (stream) => {
          if (session !== this.session) {
            stream.getTracks().forEach((t) => t.stop());
            return;
          }
          // The encoder is loaded with the first recording, not with the app.
          let Encoder: typeof Mp3Stream;
          let capture: Capture;
          try {
            Encoder = (await import('./mp3')).Mp3Stream;
            capture = await this.capture(stream, (samples) => this.active?.mp3.push(samples));
          } catch (err) {
            stream.getTracks().forEach((t) => t.stop());
            throw err;
          }
          if (session !== this.session) {
            release(capture);
            return;
          }
          const mp3: Mp3Stream = new Encoder(capture.context.sampleRate, options.encodeBitRate ? Math.round(options.encodeBitRate / 1000) : 64);
          const limit = setTimeout(() => this.stop(), options.duration);
          this.active = { capture, mp3, limit };
          for (const h of this.startHandlers) h();
        },
        (err: unknown) => {
          if (session !== this.session) return;
          const name = err instanceof DOMException ? err.name : '';
          this.fail(new Error(name === 'NotAllowedError' || name === 'SecurityError' ? MIC_REFUSED : RECORDING_UNAVAILABLE));
        },
      )
      .catch((err: unknown) => this.fail(err instanceof Error ? err : new Error(RECORDING_UNAVAILABLE)))
      .finally(() => {
        if (session === this.session) this.starting = false;
      });
  }

  stop(): void {
    const active = this.active;
    if (!active) {
      // A stop while the microphone is still being asked for: that start ends with nothing.
      if (this.starting) {
        this.session++;
        this.starting = false;
      }
      return;
    }
    this.active = undefined;
    clearTimeout(active.limit);
    release(active.capture);
    const seconds = active.mp3.seconds;
    const parts = active.mp3.finish();
    if (seconds <= 0 || parts.length === 0) return this.fail(new Error(NOTHING_RECORDED));
    const name = `voice-${Date.now()}.mp3`;
    const file = typeof File !== 'undefined' ? new File(parts, name, { type: 'audio/mpeg' }) : new Blob(parts, { type: 'audio/mpeg' });
    const tempFilePath = registerFile(file);
    for (const h of this.stopHandlers) h({ tempFilePath, duration: Math.round(seconds * 1000) });
  }

  onStart(handler: () => void): void {
    this.startHandlers.push(handler);
  }
  onStop(handler: (result: { tempFilePath: string; duration?: number }) => void): void {
    this.stopHandlers.push(handler);
  }
  onError(handler: (err: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  private fail(err: Error): void {
    console.error('[recorder]', err.message);
    for (const h of this.errorHandlers) h(err);
  }

  private async capture(stream: MediaStream, onSamples: (samples: Float32Array) => void): Promise<Capture> {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    const context = new Ctx();
    await context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    // Nothing is heard: the last node goes to a silent gain.
    const sink = context.createGain();
    sink.gain.value = 0;
    sink.connect(context.destination);
    if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
        const node = new AudioWorkletNode(context, 'cw-pcm');
        node.port.onmessage = (e: MessageEvent<Float32Array>) => onSamples(e.data);
        source.connect(node).connect(sink);
        return { stream, context, nodes: [source, node, sink] };
      } catch {
        // Falls back to the script processor below.
      } finally {
        URL.revokeObjectURL(url);
      }
    }
    const node = context.createScriptProcessor(4096, 1, 1);
    node.onaudioprocess = (e) => onSamples(new Float32Array(e.inputBuffer.getChannelData(0)));
    source.connect(node).connect(sink);
    return { stream, context, nodes: [source, node, sink] };
  }
}

function release(capture: Capture): void {
  for (const n of capture.nodes) {
    try {
      n.disconnect();
    } catch {
      // Already apart.
    }
  }
  capture.stream.getTracks().forEach((t) => t.stop());
  void capture.context.close().catch(() => undefined);
}

export function webAudio() {
  const recorder = new Mp3Recorder();
  return {
    createPlayer: (): AudioPlayer => new WebPlayer(),
    recorder: (): AudioRecorder => recorder,
  } satisfies Audio;
}

export function soundUnlocked(): boolean {
  return unlocked;
}
