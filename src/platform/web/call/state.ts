// What the call layer draws. One call at a time; the session writes it, CallLayer.vue shows it.

import { markRaw, reactive } from 'vue';
import type { Level } from './quality';

export interface CallView {
  shown: boolean;
  /** The other side's name. */
  name: string;
  status: string;
  /** "mm:ss" once the media is connected, empty before. */
  elapsed: string;
  local: MediaStream | null;
  remote: MediaStream | null;
  /** This phone's microphone and camera as sent. */
  micOn: boolean;
  camOn: boolean;
  /** The own camera faces the user (its preview is mirrored). */
  front: boolean;
  /** The phone has a second camera to turn to. */
  canFlip: boolean;
  /** What the other side says of its microphone and camera. */
  peerMicOn: boolean;
  peerCamOn: boolean;
  /** How the other side's media arrives here, and (as it reports) how ours arrives there. */
  quality: Level | undefined;
  peerQuality: Level | undefined;
  hangUp: () => void;
  toggleMic: () => void;
  toggleCam: () => void;
  flip: () => void;
}

const idle = () => undefined;

/** A fresh call's values, streams left out. */
const fresh = (): Omit<CallView, 'local' | 'remote'> => ({
  shown: false,
  name: '',
  status: '',
  elapsed: '',
  micOn: true,
  camOn: true,
  front: true,
  canFlip: false,
  peerMicOn: true,
  peerCamOn: true,
  quality: undefined,
  peerQuality: undefined,
  hangUp: idle,
  toggleMic: idle,
  toggleCam: idle,
  flip: idle,
});

export const callView: CallView = reactive({ ...fresh(), local: null, remote: null });

/** Everything but the streams back to a fresh call's values. */
export function resetView(values: Partial<CallView>): void {
  Object.assign(callView, fresh(), values);
}

/** Either side's media arrives poorly. */
export function linkPoor(view: Pick<CallView, 'quality' | 'peerQuality'>): boolean {
  return view.quality === 1 || view.peerQuality === 1;
}

export function setStreams(local: MediaStream | null | undefined, remote: MediaStream | null | undefined): void {
  if (local !== undefined) callView.local = local ? markRaw(local) : null;
  if (remote !== undefined) callView.remote = remote ? markRaw(remote) : null;
}

export function formatElapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const mm = Math.floor(s / 60);
  const ss = s % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}
