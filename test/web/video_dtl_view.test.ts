// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { Players } from '../../src/common/player';
import type { StackEntry } from '../../src/platform/navigator';
import type { VideoDtl } from '../../src/pages/home_page/video_dtl/video_dtl';
import VideoDtlView from '../../src/pages/home_page/video_dtl/video_dtl.vue';

/**
 * Mounts the view on a hand-made model with reactive state and empty handlers. Players is the real
 * class, because the link between it and the drawn video element is what the second case tests.
 */
function detailView() {
  const model = {
    state: reactive({ info: { video: '/uploads/clips/clip1.mp4', video_cate_name: ['数学'] }, img_url: 'http://service.test', autoplay: true, loop: true }),
    players: new Players(),
    followPicture: '../../static/gift/2.png',
    avatar: '../../static/tx_nv.png',
    statusPicture: '../../static/gift/SK.png',
    guanzhu() {},
    goseeMsg() {},
  };
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp({ render: () => h(VideoDtlView, { model: model as unknown as VideoDtl, entry: {} as StackEntry }) });
  app.mount(root);
  // Searched for on each call, since the video element does not exist right after mounting.
  const video = () => root.querySelector('video');
  return { model, video, root, unmount: () => (app.unmount(), root.remove()) };
}

// The frame the screen is first shown in, and the task after it.
const nextFrame = async () => {
  // The order matters: the frame's callback may set a timer, that timer may change state, and Vue
  // draws the change only on the next tick.
  await vi.advanceTimersToNextFrame();
  await vi.runOnlyPendingTimersAsync();
  await nextTick();
};

// jsdom has no media playback.
let paused: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only timers and frames are faked; Vue's nextTick runs on promises and keeps working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
afterEach(() => {
  paused.mockRestore();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the video detail view', () => {
  it('shows the screen without its player first, then the player, autoplaying and looping', async () => {
    const v = detailView();
    await nextTick();
    expect(v.root.textContent).toContain('授课科目');
    expect(v.video()).toBeNull();
    await nextFrame();
    // The address is the model's img_url followed by the video path.
    expect(v.video()).toMatchObject({ autoplay: true, loop: true, src: 'http://service.test/uploads/clips/clip1.mp4' });
    v.unmount();
  });

  it('a player paused before it was drawn (the screen covered at once) is drawn without autoplay', async () => {
    const v = detailView();
    await nextTick();
    // There is no video element yet, so this pause has to be remembered under the name 'myVideo'
    // until the player is drawn.
    v.model.players.context('myVideo').pause();
    await nextFrame();
    expect(v.video()?.autoplay).toBe(false);
    // The one call must have been made on the element once it was drawn, as none existed when the
    // case paused.
    expect(paused).toHaveBeenCalledTimes(1);
    v.unmount();
  });
});
