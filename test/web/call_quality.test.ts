/*
 * Checks the path from connection statistics to the quality level on show. snapshotOf reduces a
 * report to running totals, sampleOf turns two snapshots into the figures of one interval,
 * qualityLevel rates that interval from 1 (poor) to 3 (good), and shownLevel tempers the rating
 * with the one before. Each function is tested alone on plain values, so no connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { qualityLevel, sampleOf, shownLevel, snapshotOf, type Level, type Sample, type Snapshot } from '../../src/platform/web/call/quality';

describe('call quality: one interval to a level', () => {
  // Round trips are in seconds and loss is a fraction. A figure that is missing does not count
  // against the call, but a frame rate of 0 is a figure and rates 1. The fair limits lie close
  // above the last case: 0.349 s, 0.039 and 14 frames still rate 3, while 0.4 s, 0.05 or 10 frames
  // alone bring it down to 2.
  it.each<[string, Sample, 1 | 2 | 3 | undefined]>([
    ['a clean local link', { rtt: 0.002, loss: 0, fps: 20 }, 3],
    ['nothing measured yet', {}, undefined],
    ['a round trip of 400 ms', { rtt: 0.4, loss: 0, fps: 20 }, 2],
    ['a round trip of 900 ms', { rtt: 0.9, loss: 0, fps: 20 }, 1],
    ['5 % loss', { rtt: 0.05, loss: 0.05, fps: 20 }, 2],
    ['15 % loss', { rtt: 0.05, loss: 0.15, fps: 20 }, 1],
    ['10 frames a second', { rtt: 0.05, loss: 0, fps: 10 }, 2],
    ['a frozen picture (1 frame a second)', { rtt: 0.05, loss: 0, fps: 1 }, 1],
    ['no frames at all', { fps: 0 }, 1],
    ['camera off at the other side: only sound, clean', { rtt: 0.05, loss: 0.01 }, 3],
    ['the worst figure decides: good fps, poor round trip', { rtt: 1.2, loss: 0, fps: 25 }, 1],
    ['just under every fair limit', { rtt: 0.349, loss: 0.039, fps: 14 }, 3],
  ])('%s', (_name, sample, level) => {
    expect(qualityLevel(sample)).toBe(level);
  });
});

describe('call quality: the level shown', () => {
  // The columns are the level just measured, the one before it and the one shown. Falling to poor
  // takes two intervals in a row, so 1 after 3 shows 2 and 1 after 1 shows 1; rising takes one.
  it.each<[string, Level | undefined, Level | undefined, Level | undefined]>([
    ['one poor interval after good ones shows fair', 1, 3, 2],
    ['one poor interval first of all shows fair', 1, undefined, 2],
    ['a second poor interval shows poor', 1, 1, 1],
    ['a good interval after poor ones shows good at once', 3, 1, 3],
    ['fair shows as measured', 2, 1, 2],
    ['nothing measured shows nothing', undefined, 1, undefined],
  ])('%s', (_name, measured, before, shown) => {
    expect(shownLevel(measured, before)).toBe(shown);
  });
});

describe('call quality: statistics to an interval', () => {
  const snap = (at: number, packetsReceived: number, packetsLost: number, frames: number, rtt?: number): Snapshot => ({
    at,
    packetsReceived,
    packetsLost,
    frames,
    ...(rtt === undefined ? {} : { rtt }),
  });

  // In the first case 90 packets arrived and 10 were lost within 2 s, so loss is 10 / 100 = 0.1
  // and the rate is 40 frames / 2 s = 20. Ten packets in all are too few for a loss figure, yet 50
  // are enough. Two snapshots of the same moment leave no time to divide by, so only the round
  // trip remains.
  it.each<[string, Snapshot, Snapshot, boolean, Sample]>([
    ['frames and loss per interval, not since the start', snap(0, 1000, 0, 400), snap(2000, 1090, 10, 440, 0.01), true, { rtt: 0.01, loss: 0.1, fps: 20 }],
    ['too few packets say nothing about loss', snap(0, 100, 0, 40), snap(1000, 105, 5, 41), true, { fps: 1 }],
    ['no video expected: no frame rate', snap(0, 100, 0, 40), snap(1000, 150, 0, 41), false, { loss: 0 }],
    ['counters that went back (a new connection) are not loss', snap(0, 900, 50, 400), snap(1000, 30, 0, 10), true, { fps: 0 }],
    ['the same moment twice measures nothing but the round trip', snap(5, 10, 0, 4), snap(5, 10, 0, 4, 0.2), true, { rtt: 0.2 }],
  ])('%s', (_name, prev, cur, video, sample) => {
    expect(sampleOf(prev, cur, video)).toEqual(sample);
  });

  it('sums the incoming streams and takes the round trip of the pair in use', () => {
    // The received packets add up to 300 + 700 = 1000. The video's lost count of -1 must not lower
    // the sum, which stays 3. Both candidate pairs are nominated and succeeded, so only the
    // transport entry tells which one is in use.
    const report = [
      { type: 'inbound-rtp', id: 'a', kind: 'audio', packetsReceived: 300, packetsLost: 3 },
      { type: 'inbound-rtp', id: 'v', kind: 'video', packetsReceived: 700, packetsLost: -1, framesReceived: 250, framesDecoded: 240 },
      { type: 'outbound-rtp', id: 'o', kind: 'video', packetsSent: 999, framesEncoded: 999 },
      { type: 'candidate-pair', id: 'old', nominated: true, state: 'succeeded', currentRoundTripTime: 0.9 },
      { type: 'candidate-pair', id: 'cp', nominated: true, state: 'succeeded', currentRoundTripTime: 0.03 },
      { type: 'transport', id: 't', selectedCandidatePairId: 'cp' },
    ];
    expect(snapshotOf(report, 1234)).toEqual({ at: 1234, packetsReceived: 1000, packetsLost: 3, frames: 250, rtt: 0.03 });
  });

  it('counts decoded frames where arrived frames are not reported', () => {
    // With no candidate pair in the report the snapshot has no round trip, and the 7 decoded
    // frames fill in for the arrived ones.
    const report = [{ type: 'inbound-rtp', id: 'v', kind: 'video', packetsReceived: 10, packetsLost: 0, framesDecoded: 7 }];
    expect(snapshotOf(report, 0)).toEqual({ at: 0, packetsReceived: 10, packetsLost: 0, frames: 7 });
  });
});
