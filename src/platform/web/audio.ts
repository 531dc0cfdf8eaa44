// Players on HTMLAudioElement. Browsers refuse sound before the user has touched the page: the
// first pointerdown/keydown anywhere unlocks it, and a sound refused before that waits for a tap
// on an in-page prompt, which starts it.

import type { Audio, AudioPlayer, AudioRecorder, RecorderOptions } from '../types';
import { assetUrl } from './assets';
import { shellState } from './layers';
import { RECORDING_UNAVAILABLE } from './recorder_errors';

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

export { MIC_BUSY, MIC_REFUSED, NO_MICROPHONE, NOTHING_RECORDED, RECORDING_UNAVAILABLE } from './recorder_errors';

/**
 * The one recorder of the app. Its code comes with the first recording; calls made before it has
 * arrived run on it in the order they were made.
 */
export class LazyRecorder implements AudioRecorder {
  private real: AudioRecorder | undefined;
  private loading: Promise<AudioRecorder> | undefined;
  /** Handlers given before the code came, registered on the recorder once it has. */
  private readonly early: Array<(r: AudioRecorder) => void> = [];
  private readonly errorHandlers: Array<(err: unknown) => void> = [];

  constructor(private readonly load: () => Promise<AudioRecorder> = () => import('./recorder').then((m) => new m.Mp3Recorder())) {}

  start(options: RecorderOptions): void {
    this.use((r) => r.start(options), true);
  }
  stop(): void {
    // Before the first start there is nothing to stop.
    if (this.real || this.loading) this.use((r) => r.stop(), false);
  }
  onStart(handler: () => void): void {
    this.on((r) => r.onStart(handler));
  }
  onStop(handler: (result: { tempFilePath: string; duration?: number }) => void): void {
    this.on((r) => r.onStop(handler));
  }
  onError(handler: (err: unknown) => void): void {
    this.errorHandlers.push(handler);
    this.on((r) => r.onError(handler));
  }

  private on(register: (r: AudioRecorder) => void): void {
    if (this.real) register(this.real);
    else this.early.push(register);
  }

  private use(call: (r: AudioRecorder) => void, reportFailure: boolean): void {
    if (this.real) return call(this.real);
    this.loading ??= this.load().then((real) => {
      for (const register of this.early.splice(0)) register(real);
      this.real = real;
      return real;
    });
    this.loading.then(call, (err: unknown) => {
      // Its code could not be fetched (offline): this start fails like any other; the next tries again.
      this.loading = undefined;
      if (!reportFailure) return;
      console.error('[recorder]', err);
      for (const h of this.errorHandlers) h(new Error(RECORDING_UNAVAILABLE));
    });
  }
}

export function webAudio() {
  const recorder = new LazyRecorder();
  return {
    createPlayer: (): AudioPlayer => new WebPlayer(),
    recorder: (): AudioRecorder => recorder,
  } satisfies Audio;
}

export function soundUnlocked(): boolean {
  return unlocked;
}
