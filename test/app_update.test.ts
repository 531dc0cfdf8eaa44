/*
 * Runs the app's start against a scripted service and checks what the version answer leads to on
 * Android and iOS. Each case goes through launch, which returns a phone whose start has finished,
 * so a prompt is already open or was never made. The case then presses the modal's buttons, feeds
 * the recorded download its progress and end by hand, and reads the outcome from the device, toast
 * and app state records. Settling after each press or finish lets the pending async steps run
 * before the checks.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { createPhone, recordingScreens, Reply, type Answer, type ModalRecord } from './harness';

const UPDATE = { code: 1, data: { note: '修复了若干问题', path: '/upload/app/new.apk' } };

/**
 * The phone is created unstarted because the version request goes out during start: its answer
 * must be registered by then. The loading indicator is also raised first, so finding it gone later
 * proves that the start closed it.
 */
async function launch(os: string, answer: Answer) {
  const phone = await createPhone({ os, start: false, screens: recordingScreens(['pages/home_page/home_page'], []) });
  phone.service.on('api/version/version_update', answer);
  phone.service.on('api/index/stats', { stats: 1 });
  phone.ui.showLoading({ title: '正在加载' });
  await phone.start();
  return phone;
}

describe('version check', () => {
  it('sends the platform type and version name form-encoded, and hides the loading indicator', async () => {
    const phone = await launch('ios', { code: 0 });
    const sent = phone.service.last('api/version/version_update')!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(sent.entries).toEqual([
      ['type', '1'],
      ['version', '1.0.63'],
    ]);
    expect(phone.ui.loading).toBeUndefined();
    expect(phone.ui.modals).toEqual([]);
  });

  it('Android: the note, a cancel button; confirm downloads into a new folder, shows progress, installs and quits', async () => {
    const phone = await launch('android', UPDATE);
    const modal = phone.modal!;
    expect([modal.title, modal.content, modal.showCancel]).toEqual(['更新提示', '修复了若干问题', true]);
    modal.confirm();
    await phone.settle();

    const download = phone.service.downloads[0]!;
    expect(download.request.url).toBe('http://service.test/upload/app/new.apk');
    expect(download.request.filePath).toMatch(/^_doc\/update\/\d+\/lanqi_app\.apk$/);
    // 3 of 8 is 37.5 percent, kept as text with two decimals.
    download.progress(3, 8);
    expect(phone.app.AppState.loadingWidth).toBe('37.50');
    // With 4 as the third argument the report is ignored: 8 of 8 does not move the text from
    // 37.50.
    download.progress(8, 8, 4);
    expect(phone.app.AppState.loadingWidth).toBe('37.50');
    download.progress(8, 8);
    download.finish(200);
    await phone.settle();
    expect(phone.device.installs).toEqual([download.request.filePath]);
    expect(phone.console.text()).toContain('成功执行安装');
    expect(phone.device.quits).toBe(1);
  });

  it.each([
    ['cancel', (m: ModalRecord) => m.cancel()],
    ['the back key', (m: ModalRecord) => m.backClose()],
  ])('Android: %s downloads nothing', async (_name, close) => {
    const phone = await launch('android', UPDATE);
    close(phone.modal!);
    await phone.settle();
    expect(phone.modal).toBeUndefined();
    expect(phone.service.downloads).toEqual([]);
  });

  it('iOS: the back key leaves the prompt open, and its one button still updates', async () => {
    const phone = await launch('ios', UPDATE);
    const modal = phone.modal!;
    modal.backClose();
    modal.backClose();
    await phone.settle();
    // Identity, not equality: the same modal must survive both back presses, not be replaced by a
    // similar one.
    expect(phone.modal).toBe(modal);
    modal.confirm();
    await phone.settle();
    // The answer's own path is not used on iOS; the configured store page is requested, once.
    expect(phone.service.downloads.map((d) => d.request.url)).toEqual([config.storePageUrl]);
  });

  it('iOS: fixed text without cancel, the store page with the .ipa name; a failed install restarts', async () => {
    const phone = await launch('ios', UPDATE);
    const modal = phone.modal!;
    expect([modal.content, modal.showCancel]).toEqual(['调整优化部分功能', false]);
    modal.confirm();
    await phone.settle();
    const download = phone.service.downloads[0]!;
    expect(download.request.url).toBe(config.storePageUrl);
    expect(download.request.filePath).toMatch(/lanqi_app\.ipa$/);
    // Set before the download finishes, since the install follows from that.
    phone.device.installFails = true;
    download.finish(200);
    await phone.settle();
    expect(phone.ui.lastToast).toMatchObject({ title: '安装失败', icon: 'success', mask: true, duration: 1500 });
    expect(phone.device.restarts).toBe(1);
  });

  // Both answers carry the full update data, so only the status or the code can be what holds the
  // prompt back.
  it.each([
    ['an HTTP status other than 200', new Reply(500, UPDATE)],
    ['a code other than 1', { code: 0, data: UPDATE.data }],
  ])('no prompt for %s', async (_name, answer) => {
    const phone = await launch('android', answer);
    expect(phone.ui.modals).toEqual([]);
  });

  it('every download goes to its own folder', async () => {
    const phone = await launch('android', UPDATE);
    phone.modal!.confirm();
    await phone.settle();
    await phone.advance(5);
    const { appUpdate } = await import('../src/common/app_update');
    // Called directly, so the second download starts without another prompt.
    appUpdate(phone.app.ctx, 'http://service.test/x.apk', 'android');
    const [a, b] = phone.service.downloads.map((d) => d.request.filePath);
    expect(a).not.toBe(b);
  });
});
