// One video call in the browser: camera and microphone first, then the call channel of the
// service (/call) to meet the other phone, then a WebRTC connection negotiated the "perfect
// negotiation" way (either side may offer; the polite one yields when offers cross). Remote
// candidates wait until the remote description is set. Events reach the app with its codes:
// 4 the call waits at the other side, 5 media connected, 1 hung up here, 6 the other side ended
// or the connection was lost for good.

import type { CallEvent, CallOptions } from '../../types';
import { callView, formatElapsed, setStreams } from './state';

export const STATUS = {
  camera: '正在打开摄像头…',
  noCamera: '未能打开摄像头或麦克风',
  joining: '正在连接…',
  waiting: '等待对方接听…',
  connecting: '对方已进入，正在接通…',
  connected: '通话中',
  reconnecting: '网络不稳定，正在重连…',
  ended: '通话已结束',
} as const;

/** A connection that does not come back within this time is lost for good. */
export const LOST_MS = 20_000;
/** A phone that joins a room with the other one in it waits this long for its offer. */
const OFFER_WAIT_MS = 3000;

type Signal = { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit | null };

export interface SessionDeps {
  /** ws(s)://host/call */
  channelUrl: string;
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  /** How long a lost connection may take to come back; LOST_MS unless given. */
  lostMs?: number;
  log?: (...args: unknown[]) => void;
}

/**
 * This phone's key on the call channel for the run: a join from it may take over its own older
 * socket (a reconnect, a second tap), while the same user id from elsewhere is refused.
 */
const PHONE_KEY = (() => {
  const bytes = new Uint8Array(16);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
})();

function peerLabel(userid: string | undefined): string {
  if (userid?.startsWith('s')) return '学生';
  if (userid?.startsWith('t')) return '讲师';
  return '对方';
}

export class CallSession {
  private ws: WebSocket | undefined;
  private pc: RTCPeerConnection | undefined;
  private local: MediaStream | undefined;
  private pending: RTCIceCandidateInit[] = [];
  private makingOffer = false;
  private ignoreOffer = false;
  private polite = false;
  private peerId: string | undefined;
  private ended = false;
  private connectedAt = 0;
  private told4 = false;
  private clock: ReturnType<typeof setInterval> | undefined;
  private lostTimer: ReturnType<typeof setTimeout> | undefined;
  private retry = 0;
  /** The next peer message answers our own join. */
  private joinReply = false;
  private offerFallback: ReturnType<typeof setTimeout> | undefined;
  private readonly roomid: number;

  constructor(
    private readonly options: CallOptions,
    private readonly onEvent: (event: CallEvent) => void,
    private readonly deps: SessionDeps,
  ) {
    this.roomid = Number.parseInt(String(options.roomid), 10);
  }

  async start(): Promise<void> {
    Object.assign(callView, { shown: true, name: this.options.username || '对方', status: STATUS.camera, elapsed: '', hangUp: () => this.hangUp() });
    setStreams(null, null);
    try {
      const gum = this.deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c));
      this.local = await gum({ video: { facingMode: 'user' }, audio: true });
      if (this.ended) return this.stopLocal();
      setStreams(this.local, undefined);
    } catch (err) {
      // Without a camera the call still shows the other side.
      this.deps.log?.('call: no camera', err instanceof Error ? err.message : err);
      callView.status = STATUS.noCamera;
    }
    if (this.ended) return;
    this.connect();
  }

  /** The hang-up button: 1 here, 6 at the other side. */
  hangUp(): void {
    if (this.ended) return;
    this.send({ op: 'bye' });
    this.finish(1);
  }

  /** The app ends the call: no event here, 6 at the other side. */
  close(): void {
    if (this.ended) return;
    this.send({ op: 'bye' });
    this.finish(undefined);
  }

  get running(): boolean {
    return !this.ended;
  }

  /** The call of this user in this room. */
  isFor(options: CallOptions): boolean {
    return options.userid === this.options.userid && Number.parseInt(String(options.roomid), 10) === this.roomid;
  }

  // ----- the call channel -----

  private connect(): void {
    if (this.ended) return;
    if (!this.connectedAt) callView.status = callView.status === STATUS.noCamera ? STATUS.noCamera : STATUS.joining;
    const ws = new WebSocket(this.deps.channelUrl);
    this.ws = ws;
    ws.onopen = () => {
      this.retry = 0;
      ws.send(JSON.stringify({ op: 'join', userid: this.options.userid, usersig: this.options.usersig, roomid: this.roomid, phone: PHONE_KEY }));
    };
    ws.onmessage = (e) => {
      if (this.ws !== ws) return;
      let msg: { op?: string; present?: boolean; userid?: string; data?: Signal; msg?: string };
      try {
        msg = JSON.parse(String(e.data));
      } catch {
        return;
      }
      void this.onChannel(msg);
    };
    ws.onclose = () => {
      if (this.ws !== ws || this.ended) return;
      this.ws = undefined;
      this.lostSoon();
      const delay = Math.min(8000, 500 * 2 ** this.retry++) * (0.75 + Math.random() * 0.5);
      setTimeout(() => this.connect(), delay);
    };
  }

  private async onChannel(msg: { op?: string; present?: boolean; userid?: string; data?: Signal; msg?: string }): Promise<void> {
    switch (msg.op) {
      case 'joined':
        this.joinReply = true;
        break;
      case 'peer': {
        const answersJoin = this.joinReply;
        this.joinReply = false;
        if (msg.present) {
          this.peerId = msg.userid;
          if (!this.options.username) callView.name = peerLabel(msg.userid);
          this.polite = (this.options.userid ?? '') < (msg.userid ?? '');
          if (!this.connectedAt) callView.status = STATUS.connecting;
          if (answersJoin) {
            // The one already in the room offers; offering from both sides at once only makes
            // the polite side yield. Offer anyway if no offer comes.
            this.dropPeerConnection();
            clearTimeout(this.offerFallback);
            this.offerFallback = setTimeout(() => {
              if (!this.pc && !this.ended) this.newPeerConnection();
            }, OFFER_WAIT_MS);
          } else {
            this.newPeerConnection();
          }
        } else {
          this.dropPeerConnection();
          if (this.connectedAt || this.peerId) {
            callView.status = STATUS.reconnecting;
            this.lostSoon();
          } else {
            callView.status = STATUS.waiting;
            if (!this.told4) {
              this.told4 = true;
              this.emit(4);
            }
          }
        }
        break;
      }
      case 'signal':
        if (msg.data) await this.onSignal(msg.data);
        break;
      case 'bye':
        this.finish(6);
        break;
      case 'refused':
        this.deps.log?.('call: refused', msg.msg);
        this.finish(6);
        break;
    }
  }

  private send(message: object): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  // ----- WebRTC -----

  private newPeerConnection(): void {
    this.dropPeerConnection();
    // No ICE servers: host candidates are enough on one machine or one network.
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    this.pending = [];
    this.makingOffer = false;
    this.ignoreOffer = false;
    if (this.local) for (const track of this.local.getTracks()) pc.addTrack(track, this.local);
    else {
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    pc.ontrack = ({ track, streams }) => {
      if (this.pc !== pc) return;
      const stream = streams[0] ?? new MediaStream([track]);
      if (callView.remote !== stream) setStreams(undefined, stream);
    };
    pc.onicecandidate = ({ candidate }) => {
      if (this.pc === pc) this.send({ op: 'signal', data: { candidate: candidate ? candidate.toJSON() : null } });
    };
    pc.onnegotiationneeded = async () => {
      try {
        this.makingOffer = true;
        await pc.setLocalDescription();
        if (this.pc === pc) this.send({ op: 'signal', data: { description: pc.localDescription?.toJSON() } });
      } catch (err) {
        this.deps.log?.('call: offer failed', err instanceof Error ? err.message : err);
      } finally {
        this.makingOffer = false;
      }
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc || this.ended) return;
      const state = pc.connectionState;
      this.deps.log?.('call: connection', state);
      if (state === 'connected') this.onConnected();
      else if (state === 'disconnected' || state === 'failed') {
        callView.status = STATUS.reconnecting;
        if (state === 'failed') pc.restartIce();
        this.lostSoon();
      }
    };
  }

  private async onSignal({ description, candidate }: Signal): Promise<void> {
    if (!this.pc) {
      clearTimeout(this.offerFallback);
      this.newPeerConnection();
    }
    const pc = this.pc!;
    try {
      if (description) {
        const collision = description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable');
        this.ignoreOffer = !this.polite && collision;
        if (this.ignoreOffer) return;
        await pc.setRemoteDescription(description);
        if (this.pc !== pc) return;
        for (const c of this.pending.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
        if (description.type === 'offer') {
          await pc.setLocalDescription();
          this.send({ op: 'signal', data: { description: pc.localDescription?.toJSON() } });
        }
      } else if (candidate !== undefined) {
        // Candidates may arrive before the description they belong to.
        if (!pc.remoteDescription) {
          if (candidate) this.pending.push(candidate);
          return;
        }
        try {
          await pc.addIceCandidate(candidate ?? undefined);
        } catch (err) {
          if (!this.ignoreOffer) throw err;
        }
      }
    } catch (err) {
      this.deps.log?.('call: signal failed', err instanceof Error ? err.message : err);
    }
  }

  private onConnected(): void {
    clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
    callView.status = STATUS.connected;
    if (this.connectedAt) return;
    this.connectedAt = Date.now();
    callView.elapsed = formatElapsed(0);
    this.clock = setInterval(() => (callView.elapsed = formatElapsed(Date.now() - this.connectedAt)), 1000);
    this.emit(5);
  }

  private lostSoon(): void {
    if (this.lostTimer || this.ended) return;
    this.lostTimer = setTimeout(() => {
      this.lostTimer = undefined;
      if (this.pc?.connectionState === 'connected') return;
      this.send({ op: 'bye' });
      this.finish(6);
    }, this.deps.lostMs ?? LOST_MS);
  }

  private dropPeerConnection(): void {
    const pc = this.pc;
    this.pc = undefined;
    this.pending = [];
    if (pc) {
      pc.ontrack = pc.onicecandidate = pc.onnegotiationneeded = pc.onconnectionstatechange = null;
      pc.close();
    }
    setStreams(undefined, null);
  }

  private stopLocal(): void {
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = undefined;
  }

  private finish(code: number | undefined): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.clock);
    clearTimeout(this.lostTimer);
    clearTimeout(this.offerFallback);
    this.dropPeerConnection();
    this.stopLocal();
    const ws = this.ws;
    this.ws = undefined;
    // Let a queued bye leave before the socket closes.
    if (ws) setTimeout(() => ws.close(), 100);
    Object.assign(callView, { shown: false, status: STATUS.ended, elapsed: '', hangUp: () => undefined });
    setStreams(null, null);
    if (code !== undefined) this.emit(code);
  }

  private emit(code: number): void {
    try {
      this.onEvent({ code });
    } catch (err) {
      this.deps.log?.('call: event handler failed', err instanceof Error ? err.message : err);
    }
  }
}
