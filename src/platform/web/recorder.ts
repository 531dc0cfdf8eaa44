// Voice notes as mp3, recorded in the page. Loaded with the first recording, not with the app.

import type { AudioRecorder, RecorderOptions } from '../types';
import { registerFile } from './files';
import type { Mp3Stream } from './mp3';
import { MIC_BUSY, MIC_REFUSED, NO_MICROPHONE, NOTHING_RECORDED, RECORDING_UNAVAILABLE } from './recorder_errors';

/** What the person is told when the microphone could not be had, by the cause the browser gives. */
export function micFailure(err: unknown): string {
  // Not every engine makes these DOMExceptions (Chromium's OverconstrainedError is its own class).
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return MIC_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return NO_MICROPHONE;
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return MIC_BUSY;
  return RECORDING_UNAVAILABLE;
}

// Copies each block of microphone samples to the page.
const WORKLET = `registerProcessor('cw-pcm', class extends AudioWorkletProcessor {
  process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
});`;

/**
 * All that one recording holds open in the browser; release() needs the three together to let go
 * of the microphone and the audio graph.
 */
interface Capture {
  stream: MediaStream;
  context: AudioContext;
  nodes: AudioNode[];
}

/** Voice notes as mp3: microphone samples encoded in the page, handed out as a local file path. */
export class Mp3Recorder implements AudioRecorder {
  /**
   * Handlers run in the order they were added, and one added twice runs twice; the class has no
   * way to remove them.
   */
  private readonly startHandlers: Array<() => void> = [];
  private readonly stopHandlers: Array<(r: { tempFilePath: string; duration?: number }) => void> = [];
  private readonly errorHandlers: Array<(err: unknown) => void> = [];
  /** Counts starts, so a stop before the microphone has come cancels that start. */
  private session = 0;
  /**
   * Set only while samples are being encoded: from the end of a successful start until stop()
   * takes it.
   */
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
          this.fail(new Error(micFailure(err)));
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
    // Cleared first, so a second stop() does nothing and late samples cannot reach an encoder that
    // has been finished.
    this.active = undefined;
    clearTimeout(active.limit);
    release(active.capture);
    const seconds = active.mp3.seconds;
    const parts = active.mp3.finish();
    if (seconds <= 0 || parts.length === 0) return this.fail(new Error(NOTHING_RECORDED));
    const name = `voice-${Date.now()}.mp3`;
    const file = typeof File !== 'undefined' ? new File(parts, name, { type: 'audio/mpeg' }) : new Blob(parts, { type: 'audio/mpeg' });
    const tempFilePath = registerFile(file);
    // The duration comes from the samples encoded, not from a clock: 72000 samples at 48000 Hz
    // give 1.5 s, handed out as 1500 ms.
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
    // A microphone missing or refused is the phone's, not a fault of the app's.
    console.warn('[recorder]', err.message);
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
    // The graph must reach the destination for the browser to keep processing it.
    sink.connect(context.destination);
    if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }));
      try {
        // The module registers the processor's name, so it has to load before the node is
        // constructed.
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
    // Copied because the browser may reuse the event's buffer once the handler returns.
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
