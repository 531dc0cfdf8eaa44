// What the call layer draws. One call at a time; the session writes it, CallLayer.vue shows it.

import { markRaw, reactive } from 'vue';

export interface CallView {
  shown: boolean;
  /** The other side's name. */
  name: string;
  status: string;
  /** "mm:ss" once the media is connected, empty before. */
  elapsed: string;
  local: MediaStream | null;
  remote: MediaStream | null;
  hangUp: () => void;
}

export const callView: CallView = reactive({
  shown: false,
  name: '',
  status: '',
  elapsed: '',
  local: null,
  remote: null,
  hangUp: () => undefined,
});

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
