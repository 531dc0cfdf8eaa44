/*
 * Checks LazyRecorder, which fetches the real recorder on the first start and keeps the calls made
 * meanwhile. The fake recorder writes down starts and stops and can raise a stop event, while load
 * is a mock whose outcome the test controls. So the time before, during and after the fetch can be
 * looked at separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyRecorder, RECORDING_UNAVAILABLE } from '../../src/platform/web/audio';
import type { AudioRecorder } from '../../src/platform/types';

/** A recorder that writes down what it was asked and lets the test raise its events. */
function fakeRecorder() {
  const calls: string[] = [];
  const stopHandlers: Array<(r: { tempFilePath: string; duration?: number }) => void> = [];
  const recorder: AudioRecorder = {
    start: (o) => void calls.push(`start ${o.duration}`),
    stop: () => void calls.push('stop'),
    onStart: () => undefined,
    onStop: (h) => void stopHandlers.push(h),
    onError: () => undefined,
  };
  return { recorder, calls, stopped: (path: string) => stopHandlers.forEach((h) => h({ tempFilePath: path })) };
}

const OPTIONS = { duration: 60000, format: 'mp3' as const };

describe('the recorder whose code comes with the first recording', () => {
  it('runs the calls made while its code is on the way in their order, with the handlers given before', async () => {
    const fake = fakeRecorder();
    let arrive!: (r: AudioRecorder) => void;
    // Keeps the resolve function, so the fetch stays open until the test calls arrive.
    const load = vi.fn(() => new Promise<AudioRecorder>((resolve) => (arrive = resolve)));
    const lazy = new LazyRecorder(load);
    const results: string[] = [];
    lazy.onStop((r) => results.push(r.tempFilePath));
    lazy.stop(); // nothing started: not even a fetch
    expect(load).not.toHaveBeenCalled();

    lazy.start(OPTIONS);
    lazy.stop();
    // The fetch is still open, so both calls wait. This stop is kept, unlike the one above,
    // because a start came before it.
    expect(fake.calls).toEqual([]);
    arrive(fake.recorder);
    await vi.waitFor(() => expect(fake.calls).toEqual(['start 60000', 'stop']));
    fake.stopped('blob:voice-1');
    // The handler was given before there was a recorder, so it must have been passed on to the
    // real one.
    expect(results).toEqual(['blob:voice-1']);

    lazy.start(OPTIONS);
    // With the recorder there, a start goes through at once, so no waiting is needed and the fetch
    // is not repeated.
    expect(fake.calls).toEqual(['start 60000', 'stop', 'start 60000']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says a start failed when its code cannot be fetched, once, and fetches again on the next start', async () => {
    const fake = fakeRecorder();
    // The first fetch fails and later ones deliver the recorder.
    const load = vi.fn<() => Promise<AudioRecorder>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.recorder);
    const lazy = new LazyRecorder(load);
    const errors: string[] = [];
    lazy.onError((e) => errors.push((e as Error).message));
    // Keeps anything logged about the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    lazy.start(OPTIONS);
    lazy.stop();
    await vi.waitFor(() => expect(errors).toEqual([RECORDING_UNAVAILABLE]));

    lazy.start(OPTIONS);
    // The stop that waited behind the failed start was dropped with it: only the new start
    // arrives, with no leftover stop before or after.
    await vi.waitFor(() => expect(fake.calls).toEqual(['start 60000']));
    // The failed start and its stop together raised one error, and the second start added none.
    expect(errors).toHaveLength(1);
  });
});
