// Players on HTMLAudioElement. Browsers refuse sound before the user has touched the page: the
// first pointerdown/keydown anywhere unlocks it, and a sound refused before that waits for a tap
// on an in-page prompt, which starts it.

import type { Audio, AudioPlayer, AudioRecorder, RecorderOptions } from '../types';
import { assetUrl } from './assets';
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

export const RECORDING_UNAVAILABLE = '网页版暂不支持录音';

/** Voice notes need mp3 encoding in the page, which is not built yet: every start reports an error. */
class UnavailableRecorder implements AudioRecorder {
  private errorHandlers: Array<(err: unknown) => void> = [];
  start(_options: RecorderOptions): void {
    const err = new Error(RECORDING_UNAVAILABLE);
    console.error('[recorder]', err.message);
    setTimeout(() => {
      for (const h of this.errorHandlers) h(err);
    }, 0);
  }
  stop(): void {}
  onStart(_handler: () => void): void {}
  onStop(_handler: (result: { tempFilePath: string; duration?: number }) => void): void {}
  onError(handler: (err: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
}

export function webAudio() {
  const recorder = new UnavailableRecorder();
  return {
    createPlayer: (): AudioPlayer => new WebPlayer(),
    recorder: (): AudioRecorder => recorder,
  } satisfies Audio;
}

export function soundUnlocked(): boolean {
  return unlocked;
}
