/*
 * Checks two pure look-ups of the web platform: which text, if any, says why calls cannot be made
 * with what a window-like object offers, and which text a microphone error turns into. Both are
 * called with plain values and answer at once, so the tables need no browser.
 */
import { describe, expect, it } from 'vitest';
import { callUnavailable, NO_CAMERA_ACCESS, NO_PEER_CONNECTION } from '../../src/platform/web/plugins';
import { micFailure } from '../../src/platform/web/recorder';
import { MIC_BUSY, MIC_REFUSED, NO_MICROPHONE, RECORDING_UNAVAILABLE } from '../../src/platform/web/audio';

const gum = { mediaDevices: { getUserMedia: () => Promise.resolve() } };
class PeerConnection {}

describe('whether the browser can make a call at all', () => {
  // Order matters in the last row: with both things lacking, the peer connection text wins over
  // the camera one. A window that has everything gives undefined, not an empty text.
  it.each([
    ['peer connections and the camera and microphone', { RTCPeerConnection: PeerConnection, navigator: gum }, undefined],
    ['no peer connections (WebKitGTK as Debian builds it)', { navigator: gum }, NO_PEER_CONNECTION],
    ['no camera or microphone for the page (plain http on a LAN address)', { RTCPeerConnection: PeerConnection, navigator: {} }, NO_CAMERA_ACCESS],
    ['neither', { navigator: {} }, NO_PEER_CONNECTION],
  ])('%s', (_n, w, expected) => {
    expect(callUnavailable(w)).toBe(expected);
  });
});

describe('why the microphone could not be had', () => {
  it.each([
    ['NotAllowedError', MIC_REFUSED],
    ['SecurityError', MIC_REFUSED],
    // WebKitGTK with no capture device refuses the recorder's constraints.
    ['OverconstrainedError', NO_MICROPHONE],
    ['NotFoundError', NO_MICROPHONE],
    ['NotReadableError', MIC_BUSY],
  ])('%s', (name, text) => {
    expect(micFailure(new DOMException('x', name))).toBe(text);
    // Not every engine makes it a DOMException.
    expect(micFailure(Object.assign(new Error('x'), { name }))).toBe(text);
  });

  it('an error of no known kind keeps the general message', () => {
    // A TypeError's name is in no row above, and undefined has no name to read: both must fall
    // through to the general text without throwing.
    expect(micFailure(new TypeError('bad constraints'))).toBe(RECORDING_UNAVAILABLE);
    expect(micFailure(undefined)).toBe(RECORDING_UNAVAILABLE);
  });
});
