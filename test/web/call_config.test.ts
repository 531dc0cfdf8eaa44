/*
 * Checks how rtcConfigOf turns the loosely shaped answer of the call channel into a configuration
 * for the peer connection. Each case pairs a raw answer with the exact result, from an empty
 * answer to one with broken entries.
 */
import { describe, expect, it } from 'vitest';
import { rtcConfigOf } from '../../src/platform/web/call/session';

const relay = { urls: ['turn:relay.example:3478', 'turn:relay.example:3478?transport=tcp'], username: '1767225600:s12', credential: 'c2VjcmV0' };

describe('the peer connection is made with what the call channel handed', () => {
  it.each([
    ['nothing (no relay set up): direct paths only', {}, { iceServers: [], iceTransportPolicy: 'all' }],
    ['the relay, relay only', { iceServers: [relay], iceTransportPolicy: 'relay' }, { iceServers: [relay], iceTransportPolicy: 'relay' }],
    ['the relay beside direct paths', { iceServers: [relay], iceTransportPolicy: 'all' }, { iceServers: [relay], iceTransportPolicy: 'all' }],
    ['one address as a text', { iceServers: [{ urls: 'stun:relay.example:3478' }] }, { iceServers: [{ urls: ['stun:relay.example:3478'] }], iceTransportPolicy: 'all' }],
    [
      'malformed entries left out, an unknown policy read as all',
      { iceServers: [null, { urls: [] }, { urls: [7] }, { urls: ['turn:a'], username: 5, credential: 'k' }], iceTransportPolicy: 'none' },
      { iceServers: [{ urls: ['turn:a'], credential: 'k' }], iceTransportPolicy: 'all' },
    ],
    ['servers that are not a list', { iceServers: 'turn:a' }, { iceServers: [], iceTransportPolicy: 'all' }],
  ])('%s', (_name, joined, config) => {
    // In the malformed case null, an empty urls list and a list holding only a number cost the
    // whole entry, while the username 5 costs just that field: turn:a stays, with its credential.
    expect(rtcConfigOf(joined)).toEqual(config);
  });
});
