import { describe, expect, it } from 'vitest';
import { installBackButton } from '../../src/platform/native/back_button';
import { nativeDevice } from '../../src/platform/native/device';
import { keepAwake } from '../../src/platform/native/keep_awake';
import { followNetwork } from '../../src/platform/native/network';
import { createPhone, recordingScreens } from '../harness';
import { FakeDevice } from '../harness/fakes';
import { TEACHER } from '../fixtures';
import { FakeApp, FakeKeepAwake, FakeNetwork } from './plugins';

const ROUTES = ['pages/home_page/home_page', 'pages/tab_wd/tab_wd', 'pages/public/setup', 'pages/class/receive_video'] as const;

/** A phone whose device is the shell's, over the plugins' stand-ins. */
async function shellPhone() {
  const app = new FakeApp();
  const awake = new FakeKeepAwake();
  // One keeper is shared by the device and the returned object, so `awake` records what the
  // launched app itself asks for.
  const keep = keepAwake(awake);
  const device = nativeDevice({ web: new FakeDevice('android'), os: 'android', app, keepAwake: keep, storePageUrl: 'https://download.cuiwei.example/app' });
  const phone = await createPhone({ device, storage: TEACHER, screens: recordingScreens([...ROUTES], []) });
  phone.service.on('api/index/stats', { code: 1, stats: 1 });
  let layers = 0;
  // True means a layer took the press, and the count drops by one. False lets the press go on to
  // the navigator, as it does whenever no layer is open.
  await installBackButton({ app, navigator: phone.app.navigator, closeTopLayer: () => (layers > 0 ? (layers--, true) : false) });
  const press = async () => {
    app.fire('backButton', { canGoBack: false });
    // Going back is asynchronous, so the route may be read only after the phone has settled.
    await phone.settle();
  };
  return { phone, app, awake, keep, press, openLayer: () => layers++ };
}

describe('the back key in the Android shell', () => {
  it('on a tab it leaves the app, through the app plugin', async () => {
    const { phone, app, press } = await shellPhone();
    expect(phone.route).toBe('pages/home_page/home_page');
    await press();
    expect(app.exits).toBe(1);
    expect(phone.route).toBe('pages/home_page/home_page');
  });

  it('it closes an open dialog first, then the screen, one press each, then leaves from the tab below', async () => {
    const { phone, app, press, openLayer } = await shellPhone();
    await phone.switchTab('/pages/tab_wd/tab_wd');
    await phone.open('/pages/public/setup');
    // Three presses follow. The first takes the layer count from 1 to 0 and leaves the screen, the
    // second goes back to the tab, and the third finds nothing left to close and exits.
    openLayer();
    await press();
    expect(phone.route).toBe('pages/public/setup');
    await press();
    expect(phone.route).toBe('pages/tab_wd/tab_wd');
    expect(app.exits).toBe(0);
    await press();
    expect(app.exits).toBe(1);
  });

  it('two presses in one moment are two steps back', async () => {
    const { phone, app } = await shellPhone();
    await phone.open('/pages/public/setup');
    await phone.open('/pages/class/receive_video');
    // Fired twice without settling in between, so the second press arrives while the first may
    // still be under way. The stack goes from three screens to one, and neither press is lost or
    // turned into an exit.
    app.fire('backButton', { canGoBack: false });
    app.fire('backButton', { canGoBack: false });
    await phone.settle();
    expect(phone.route).toBe('pages/home_page/home_page');
    expect(app.exits).toBe(0);
  });
});

describe('keep-awake in the shells', () => {
  it('the launch keeps the screen on, through a lesson and after it', async () => {
    const { phone, awake } = await shellPhone();
    // Exactly one call, made at launch. The lesson screen neither asks again nor lets the screen
    // sleep when it is left.
    expect(awake.calls).toEqual(['keepAwake']);
    await phone.open('/pages/class/receive_video');
    await phone.switchTab('/pages/home_page/home_page');
    expect(awake.awake).toBe(true);
    expect(awake.calls).toEqual(['keepAwake']);
  });

  it('holds while it is wanted, is taken again on resume, and is let go when asked', () => {
    const awake = new FakeKeepAwake();
    const keep = keepAwake(awake);
    keep.set(true);
    // Setting the same wish again does not reach the plugin; resume does, as long as the wish
    // holds. That makes two calls from these three lines.
    keep.set(true);
    keep.resume();
    expect(awake.calls).toEqual(['keepAwake', 'keepAwake']);
    keep.set(false);
    // After the release a resume must not take the lock again, so allowSleep stays the last call.
    keep.resume();
    expect(awake.calls).toEqual(['keepAwake', 'keepAwake', 'allowSleep']);
    expect(awake.awake).toBe(false);
  });
});

describe('the network in the shells', () => {
  it('each change of the network is told to the page as online or offline; the state at start is not a change', async () => {
    const network = new FakeNetwork();
    const target = new EventTarget();
    const heard: string[] = [];
    for (const type of ['online', 'offline']) target.addEventListener(type, () => heard.push(type));
    await followNetwork(network, target);
    expect(heard).toEqual([]);
    network.change(false);
    // Repeats the state already told, so nothing is sent. The three changes false, false, true
    // give just two events.
    network.change(false);
    network.change(true);
    expect(heard).toEqual(['offline', 'online']);
  });
});
