// How good the link is, from the peer connection's statistics: what arrives here (loss, frames per
// second) and the round trip. Pure, so the rule is tested in Node.

/** 3 good, 2 fair, 1 poor. */
export type Level = 1 | 2 | 3;

/** The counters this rule reads, summed over the incoming streams at one moment. */
export interface Snapshot {
  /** ms since some origin (the report's timestamp). */
  at: number;
  packetsReceived: number;
  packetsLost: number;
  /** Video frames that arrived whole: the link's rate, whether or not the page draws them. */
  frames: number;
  /** Seconds, of the pair of candidates in use; undefined before it is measured. */
  rtt?: number;
}

/** One measured interval. */
export interface Sample {
  /** Seconds. */
  rtt?: number;
  /** Share of the packets that did not arrive, 0…1; undefined when too few were expected. */
  loss?: number;
  /** Video frames per second; undefined when no video is expected. */
  fps?: number;
}

/** Fewer expected packets than this in an interval say nothing about loss. */
const MIN_PACKETS = 20;

export const LIMITS = {
  poor: { rtt: 0.8, loss: 0.12, fps: 6 },
  fair: { rtt: 0.35, loss: 0.04, fps: 14 },
} as const;

type StatsEntry = Record<string, unknown> & { type: string; id?: string };

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Reads an RTCStatsReport (or any iterable of its entries) into the counters above. */
export function snapshotOf(report: Iterable<StatsEntry>, at: number): Snapshot {
  const entries = [...report];
  const snap: Snapshot = { at, packetsReceived: 0, packetsLost: 0, frames: 0 };
  const byId = new Map(entries.map((e) => [e.id, e]));
  let pair: StatsEntry | undefined;
  for (const e of entries) {
    if (e.type === 'inbound-rtp') {
      snap.packetsReceived += num(e.packetsReceived) ?? 0;
      // packetsLost may go negative with duplicates.
      snap.packetsLost += Math.max(0, num(e.packetsLost) ?? 0);
      // A page in the background may decode nothing; what arrived still counts.
      if (e.kind === 'video') snap.frames += num(e.framesReceived) ?? num(e.framesDecoded) ?? 0;
    } else if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') {
      pair = byId.get(e.selectedCandidatePairId);
    }
  }
  pair ??= entries.find((e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded');
  const rtt = num(pair?.currentRoundTripTime);
  if (rtt !== undefined) snap.rtt = rtt;
  return snap;
}

/** The interval between two snapshots; `video` says whether frames are expected (camera on). */
export function sampleOf(prev: Snapshot, cur: Snapshot, video: boolean): Sample {
  const sample: Sample = {};
  if (cur.rtt !== undefined) sample.rtt = cur.rtt;
  const seconds = (cur.at - prev.at) / 1000;
  if (seconds <= 0) return sample;
  const received = cur.packetsReceived - prev.packetsReceived;
  const lost = cur.packetsLost - prev.packetsLost;
  if (received >= 0 && lost >= 0 && received + lost >= MIN_PACKETS) sample.loss = lost / (received + lost);
  if (video) sample.fps = Math.max(0, cur.frames - prev.frames) / seconds;
  return sample;
}

/** The level of one interval; undefined when it measured nothing. */
export function qualityLevel(sample: Sample): Level | undefined {
  const { rtt, loss, fps } = sample;
  if (rtt === undefined && loss === undefined && fps === undefined) return undefined;
  const beyond = (limit: { rtt: number; loss: number; fps: number }) =>
    (rtt !== undefined && rtt >= limit.rtt) || (loss !== undefined && loss >= limit.loss) || (fps !== undefined && fps < limit.fps);
  if (beyond(LIMITS.poor)) return 1;
  if (beyond(LIMITS.fair)) return 2;
  return 3;
}

/**
 * The level to show: a poor interval counts only when the one before was poor too, so a moment's
 * gap (a turned camera, a key frame) does not flash a warning; better levels show at once.
 */
export function shownLevel(measured: Level | undefined, measuredBefore: Level | undefined): Level | undefined {
  return measured === 1 && measuredBefore !== 1 ? 2 : measured;
}
