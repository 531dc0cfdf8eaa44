// One video call in the browser: camera and microphone first, then the call channel of the
// service (/call) to meet the other phone, then a WebRTC connection negotiated the "perfect
// negotiation" way (either side may offer; the polite one yields when offers cross). Remote
// candidates wait until the remote description is set. Events reach the app with its codes:
// 4 the call waits at the other side, 5 media connected, 1 hung up here, 6 the other side ended
// or the connection was lost for good. The controls (microphone, camera, turning the camera) and
// the measured link quality travel to the other phone as signals too; none of them is an event.

import type { CallEvent, CallOptions } from '../../types';
import { qualityLevel, sampleOf, shownLevel, snapshotOf, type Level, type Snapshot } from './quality';
import { callView, formatElapsed, resetView, setStreams } from './state';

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
/** How often the link is measured. */
const MEASURE_MS = 1500;
/** A connection still down after this long gets new ICE candidates. */
const RESTART_ICE_MS = 2000;
/** A camera turned to must have a frame sent within this time, or the call keeps the one before. */
const FIRST_FRAME_MS = 3000;
/** Video is sent at a size and rate a cheap phone and a slow network carry; sound goes first. */
export const VIDEO_MAX_BPS = 500_000;
const VIDEO_MAX_FPS = 24;
/** While the other side receives our video poorly it gets a picture this many times smaller. */
const POOR_SCALE_DOWN = 2;
const CAMERA: MediaTrackConstraints = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 20, max: VIDEO_MAX_FPS } };

/** What a phone says of itself; `hello` opens each meeting in the room (a join or a rejoin). */
interface PeerState {
  mic?: boolean;
  cam?: boolean;
  quality?: Level | null;
  hello?: boolean;
}

/** `sid` names the sending call session, so a phone that started afresh is told from a rejoin. */
type Signal = { sid?: string; description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit | null; state?: PeerState };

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
  private readonly sid = Math.random().toString(36).slice(2, 12);
  /** The session of the other phone the peer connection was made with. */
  private peerSid: string | undefined;
  private measuring: ReturnType<typeof setInterval> | undefined;
  private lastSnap: { pc: RTCPeerConnection; snap: Snapshot; level: Level | undefined } | undefined;
  private iceRestart: ReturnType<typeof setTimeout> | undefined;
  private tuning: Promise<void> = Promise.resolve();
  private flipping = false;
  /** Cameras whose picture the connection could not send (a depth or infrared camera). */
  private readonly unsendable = new Set<string>();
  /** Handed by the service at the join: the relay to use, if any. */
  private rtc: RTCConfiguration = { iceServers: [] };
  private readonly onNetworkChange = () => {
    if (!this.pc || this.ended) return;
    this.deps.log?.('call: network changed, restarting ICE');
    this.pc.restartIce();
  };

  constructor(
    private readonly options: CallOptions,
    private readonly onEvent: (event: CallEvent) => void,
    private readonly deps: SessionDeps,
  ) {
    this.roomid = Number.parseInt(String(options.roomid), 10);
  }

  async start(): Promise<void> {
    resetView({
      shown: true,
      name: this.options.username || '对方',
      status: STATUS.camera,
      hangUp: () => this.hangUp(),
      toggleMic: () => this.toggleMic(),
      toggleCam: () => this.toggleCam(),
      flip: () => void this.flip(),
    });
    setStreams(null, null);
    try {
      this.local = await this.gum({ video: { facingMode: 'user', ...CAMERA }, audio: true });
      if (this.ended) return this.stopLocal();
      setStreams(this.local, undefined);
      void this.countCameras();
    } catch (err) {
      // Without a camera the call still shows the other side.
      this.deps.log?.('call: no camera', err instanceof Error ? err.message : err);
      callView.status = STATUS.noCamera;
    }
    if (this.ended) return;
    if (typeof window !== 'undefined') window.addEventListener('online', this.onNetworkChange);
    networkInfo()?.addEventListener('change', this.onNetworkChange);
    this.connect();
  }

  // ----- the controls -----

  private toggleMic(): void {
    if (this.ended) return;
    callView.micOn = !callView.micOn;
    // A disabled track sends silence; the sender and the call stay as they are.
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = callView.micOn;
    this.sendState();
  }

  private toggleCam(): void {
    if (this.ended) return;
    callView.camOn = !callView.camOn;
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = callView.camOn;
    this.sendState();
  }

  private async countCameras(): Promise<void> {
    let cameras = 0;
    try {
      cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
    } catch {
      // Unknown: no switch offered.
    }
    // The view is shared with the next call: an ended call leaves it alone.
    if (!this.ended) callView.canFlip = cameras - this.unsendable.size >= 2;
  }

  /**
   * Turns to the other camera: a new track on the same sender, no new negotiation. A camera whose
   * picture the connection cannot send (some phones list a depth or infrared camera) would leave
   * the other phone without a picture: the call goes back to the camera it had, and that camera
   * is not offered again.
   */
  private async flip(): Promise<void> {
    const local = this.local;
    const old = local?.getVideoTracks()[0];
    if (this.ended || this.flipping || !local || !old) return;
    this.flipping = true;
    const was = old.getSettings().deviceId;
    try {
      const next = await this.otherCamera(old);
      if (!next) return;
      if (this.ended) return next.stop();
      next.enabled = callView.camOn;
      const sender = this.pc?.getSenders().find((s) => s.track === old);
      await sender?.replaceTrack(next);
      if (sender && !(await this.sendsPictures(sender))) {
        this.deps.log?.('call: the camera turned to sends no picture; back to the one before');
        this.unsendable.add(next.getSettings().deviceId ?? '');
        next.stop();
        if (this.ended) return;
        const back = old.readyState === 'live' ? old : await this.cameraById(was);
        back.enabled = callView.camOn;
        await sender.replaceTrack(back);
        this.useCamera(local, back);
        void this.countCameras();
        return;
      }
      if (old.readyState === 'live') old.stop();
      this.useCamera(local, next);
      const facing = next.getSettings().facingMode;
      callView.front = facing ? facing !== 'environment' : !callView.front;
    } catch (err) {
      this.deps.log?.('call: flip failed', err instanceof Error ? err.message : err);
    } finally {
      this.flipping = false;
    }
  }

  /** The local stream with this camera's track: the own preview shows it. */
  private useCamera(local: MediaStream, track: MediaStreamTrack): void {
    if (local.getVideoTracks()[0] === track) return;
    const stream = new MediaStream([...local.getAudioTracks(), track]);
    this.local = stream;
    setStreams(stream, undefined);
  }

  private async cameraById(deviceId: string | undefined): Promise<MediaStreamTrack> {
    return (await this.gum({ video: { ...CAMERA, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) } })).getVideoTracks()[0]!;
  }

  /** Whether the sender encodes frames of its track: told by its statistics once the call is connected. */
  private async sendsPictures(sender: RTCRtpSender): Promise<boolean> {
    const pc = this.pc;
    if (!pc || pc.connectionState !== 'connected') return true;
    const encoded = async () => {
      let frames = 0;
      (await sender.getStats()).forEach((s: { type: string; framesEncoded?: number }) => {
        if (s.type === 'outbound-rtp') frames += s.framesEncoded ?? 0;
      });
      return frames;
    };
    // A frame of the camera before may still be on its way through the encoder: a few must come.
    const from = await encoded();
    for (const until = Date.now() + FIRST_FRAME_MS; Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 100));
      if (this.ended || this.pc !== pc || pc.connectionState !== 'connected') return true;
      if ((await encoded()) >= from + 3) return true;
    }
    return false;
  }

  private async otherCamera(old: MediaStreamTrack): Promise<MediaStreamTrack | undefined> {
    const { facingMode, deviceId } = old.getSettings();
    let wanted: MediaTrackConstraints;
    if (facingMode === 'user' || facingMode === 'environment') {
      wanted = { ...CAMERA, facingMode: { exact: facingMode === 'user' ? 'environment' : 'user' } };
    } else {
      // Cameras that do not tell where they face: the next one in the list that can be sent.
      const cams = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'videoinput' && d.deviceId && (d.deviceId === deviceId || !this.unsendable.has(d.deviceId)),
      );
      const at = cams.findIndex((d) => d.deviceId === deviceId);
      const next = cams[(at + 1) % cams.length];
      if (!next || next.deviceId === deviceId) return undefined;
      wanted = { ...CAMERA, deviceId: { exact: next.deviceId } };
    }
    const open = async () => (await this.gum({ video: wanted })).getVideoTracks()[0];
    try {
      return await open();
    } catch (first) {
      // Many phones open one camera at a time: let go of the old one and try again.
      this.deps.log?.('call: second camera busy', first instanceof Error ? first.message : first);
      old.stop();
      try {
        return await open();
      } catch {
        return await this.cameraById(deviceId);
      }
    }
  }

  private gum(c: MediaStreamConstraints): Promise<MediaStream> {
    return (this.deps.getUserMedia ?? ((x) => navigator.mediaDevices.getUserMedia(x)))(c);
  }

  /** Tells the other phone how this one is: at every meeting in the room and on each change. */
  private sendState(hello = false): void {
    const state: PeerState = { mic: callView.micOn, cam: callView.camOn, quality: callView.quality ?? null };
    if (hello) state.hello = true;
    this.signal({ state });
  }

  private onPeerState(state: PeerState, sid: string | undefined): void {
    if (typeof state.mic === 'boolean') callView.peerMicOn = state.mic;
    if (typeof state.cam === 'boolean') callView.peerCamOn = state.cam;
    if (state.quality !== undefined) {
      const level = state.quality === 1 || state.quality === 2 || state.quality === 3 ? state.quality : undefined;
      if (level !== callView.peerQuality) {
        callView.peerQuality = level;
        if (this.pc) this.tuneSenders(this.pc);
      }
    }
    const pc = this.pc;
    if (!state.hello || !pc || !sid) return;
    if (!this.peerSid) {
      // A first meeting: the hello crosses our first offer, which is on its way.
      this.peerSid = sid;
      return;
    }
    if (sid !== this.peerSid) {
      // The other phone started afresh (a reload): a new connection with it.
      this.newPeerConnection();
      this.peerSid = sid;
    } else if (pc.signalingState === 'have-local-offer' && pc.localDescription) {
      // Our offer may have gone while the other phone was away.
      this.signal({ description: pc.localDescription.toJSON() });
    } else if (pc.connectionState !== 'connected') {
      pc.restartIce();
    }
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
      let msg: ChannelMessage;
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

  private async onChannel(msg: ChannelMessage): Promise<void> {
    switch (msg.op) {
      case 'joined':
        this.joinReply = true;
        this.rtc = rtcConfigOf(msg);
        break;
      case 'peer': {
        const answersJoin = this.joinReply;
        this.joinReply = false;
        if (msg.present) {
          this.peerId = msg.userid;
          if (!this.options.username) callView.name = peerLabel(msg.userid);
          this.polite = (this.options.userid ?? '') < (msg.userid ?? '');
          if (this.pc?.connectionState === 'connected') callView.status = STATUS.connected;
          else if (!this.connectedAt) callView.status = STATUS.connecting;
          this.sendState(true);
          if (answersJoin) {
            // The one already in the room offers; offering from both sides at once only makes
            // the polite side yield. Offer anyway if no offer comes. A connection kept from
            // before our channel went is settled by our hello.
            if (!this.pc) {
              clearTimeout(this.offerFallback);
              this.offerFallback = setTimeout(() => {
                if (!this.pc && !this.ended) this.newPeerConnection();
              }, OFFER_WAIT_MS);
            }
          } else if (!this.pc) {
            this.newPeerConnection();
          }
        } else if (this.connectedAt || this.peerId) {
          // Only the other phone's channel is gone: media may still flow phone to phone, and
          // the connection itself tells when it does not.
          if (this.pc?.connectionState !== 'connected') callView.status = STATUS.reconnecting;
          this.lostSoon();
        } else {
          callView.status = STATUS.waiting;
          if (!this.told4) {
            this.told4 = true;
            this.emit(4);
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

  private signal(data: Omit<Signal, 'sid'>): void {
    this.send({ op: 'signal', data: { sid: this.sid, ...data } });
  }

  // ----- WebRTC -----

  private newPeerConnection(): void {
    this.dropPeerConnection();
    this.peerSid = undefined;
    // Without a relay from the service only direct paths are tried: enough on one machine or network.
    const pc = new RTCPeerConnection(this.rtc);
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
      if (this.pc === pc) this.signal({ candidate: candidate ? candidate.toJSON() : null });
    };
    pc.onnegotiationneeded = async () => {
      try {
        this.makingOffer = true;
        await pc.setLocalDescription();
        if (this.pc === pc && pc.localDescription) this.signal({ description: pc.localDescription.toJSON() });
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
        callView.quality = 1;
        clearTimeout(this.iceRestart);
        if (state === 'failed') pc.restartIce();
        else {
          this.iceRestart = setTimeout(() => {
            if (this.pc === pc && pc.connectionState === 'disconnected') pc.restartIce();
          }, RESTART_ICE_MS);
        }
        this.lostSoon();
      }
    };
  }

  private async onSignal({ sid, description, candidate, state }: Signal): Promise<void> {
    if (state) this.onPeerState(state, sid);
    if (!description && candidate === undefined) return;
    if (!this.pc || (sid && this.peerSid && sid !== this.peerSid)) {
      clearTimeout(this.offerFallback);
      this.newPeerConnection();
    }
    if (sid) this.peerSid = sid;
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
          if (pc.localDescription) this.signal({ description: pc.localDescription.toJSON() });
        }
        this.tuneSenders(pc);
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
    clearTimeout(this.iceRestart);
    this.lostTimer = undefined;
    callView.status = STATUS.connected;
    if (this.connectedAt) return;
    this.connectedAt = Date.now();
    callView.elapsed = formatElapsed(0);
    this.clock = setInterval(() => (callView.elapsed = formatElapsed(Date.now() - this.connectedAt)), 1000);
    this.measuring = setInterval(() => void this.measure(), MEASURE_MS);
    this.emit(5);
  }

  /** One interval of the link as it arrives here; a changed level is told to the other phone. */
  private async measure(): Promise<void> {
    const pc = this.pc;
    if (!pc || pc.connectionState !== 'connected') return;
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    if (this.pc !== pc || this.ended) return;
    const snap = snapshotOf(report.values() as Iterable<{ type: string }>, Date.now());
    const last = this.lastSnap;
    if (last?.pc !== pc) {
      this.lastSnap = { pc, snap, level: undefined };
      return;
    }
    // With the other camera off only black frames come, if any: the frame rate says nothing.
    const measured = qualityLevel(sampleOf(last.snap, snap, callView.peerCamOn));
    this.lastSnap = { pc, snap, level: measured };
    const level = shownLevel(measured, last.level);
    if (level === callView.quality) return;
    callView.quality = level;
    this.sendState();
  }

  /** A bitrate cap on the video, sound first, and a smaller picture while ours arrives poorly. */
  private tuneSenders(pc: RTCPeerConnection): void {
    this.tuning = this.tuning.then(async () => {
      for (const sender of pc.getSenders()) {
        const kind = sender.track?.kind;
        if (!kind || this.pc !== pc) continue;
        const params = sender.getParameters();
        const enc = params.encodings?.[0];
        if (!enc) continue;
        let changed = false;
        const set = <K extends keyof RTCRtpEncodingParameters>(key: K, value: RTCRtpEncodingParameters[K]) => {
          if (enc[key] !== value) {
            enc[key] = value;
            changed = true;
          }
        };
        if (kind === 'video') {
          // A cap set elsewhere (a lower one) is kept.
          if (enc.maxBitrate === undefined) set('maxBitrate', VIDEO_MAX_BPS);
          if (enc.maxFramerate === undefined) set('maxFramerate', VIDEO_MAX_FPS);
          set('scaleResolutionDownBy', callView.peerQuality === 1 ? POOR_SCALE_DOWN : 1);
        } else {
          set('priority', 'high');
          set('networkPriority', 'high');
        }
        if (!changed) continue;
        try {
          await sender.setParameters(params);
        } catch (err) {
          this.deps.log?.('call: sender parameters refused', err instanceof Error ? err.message : err);
        }
      }
    });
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
    clearInterval(this.measuring);
    clearTimeout(this.lostTimer);
    clearTimeout(this.offerFallback);
    clearTimeout(this.iceRestart);
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onNetworkChange);
    networkInfo()?.removeEventListener('change', this.onNetworkChange);
    this.dropPeerConnection();
    this.stopLocal();
    const ws = this.ws;
    this.ws = undefined;
    // Let a queued bye leave before the socket closes.
    if (ws) setTimeout(() => ws.close(), 100);
    resetView({ status: STATUS.ended });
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

interface ChannelMessage {
  op?: string;
  present?: boolean;
  userid?: string;
  data?: Signal;
  msg?: string;
  iceServers?: unknown;
  iceTransportPolicy?: unknown;
}

/** Exactly the servers and policy the service gave, well-formed entries only. */
export function rtcConfigOf(msg: Pick<ChannelMessage, 'iceServers' | 'iceTransportPolicy'>): RTCConfiguration {
  const text = (v: unknown): v is string => typeof v === 'string';
  const servers = Array.isArray(msg.iceServers) ? msg.iceServers : [];
  const iceServers: RTCIceServer[] = [];
  for (const s of servers as Array<Record<string, unknown> | null>) {
    const urls = Array.isArray(s?.urls) ? s.urls.filter(text) : text(s?.urls) ? [s.urls] : [];
    if (!urls.length) continue;
    iceServers.push({ urls, ...(text(s!.username) && { username: s!.username }), ...(text(s!.credential) && { credential: s!.credential }) });
  }
  return { iceServers, iceTransportPolicy: msg.iceTransportPolicy === 'relay' ? 'relay' : 'all' };
}

/** The Network Information API where the browser has it (Chrome on Android). */
function networkInfo(): EventTarget | undefined {
  const conn = typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: EventTarget }).connection : undefined;
  return conn && typeof conn.addEventListener === 'function' ? conn : undefined;
}
