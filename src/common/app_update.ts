// Version check at launch and the self-update routine.

import { CONTENT_FORM, codeIs, encodeParams } from './Request';
import type { AppContext } from './context';

/** Asks the service whether a newer version exists (direct call, no 900 handling). */
export function checkVersion(ctx: AppContext): void {
  const { platform, config } = ctx;
  const isIos = platform.device.platform() === 'ios';
  platform.http
    .request<{ code?: number; data?: { note?: string; path?: string } }>({
      url: `${ctx.img_url}/api/version/version_update`,
      method: 'POST',
      headers: { 'content-type': CONTENT_FORM },
      body: encodeParams({ type: isIos ? 1 : 0, version: platform.device.appVersion() }),
      timeout: config.networkTimeout,
    })
    .then(
      async (res) => {
        ctx.ui.hideLoading();
        if (res.statusCode !== 200 || !codeIs(res.data, 1)) return;
        if (isIos) {
          // No cancel button, so no way around it: the back key leaves it too.
          const r = await ctx.ui.modal({ title: '更新提示', content: '调整优化部分功能', showCancel: false, keepOnBack: true });
          if (r.confirm) appUpdate(ctx, config.storePageUrl, 'ios');
          return;
        }
        const data = res.data.data ?? {};
        const r = await ctx.ui.modal({ title: '更新提示', content: String(data.note ?? ''), showCancel: true });
        if (r.confirm) appUpdate(ctx, ctx.img_url + String(data.path ?? ''), 'android');
      },
      () => undefined,
    );
}

/**
 * `now` gives each download its own folder: ('ios', 5) yields `_doc/update/5/lanqi_app.ipa`. Any
 * word but 'ios' selects the apk.
 */
export function updateTarget(platformWord: string, now: number): string {
  const name = platformWord === 'ios' ? 'lanqi_app.ipa' : 'lanqi_app.apk';
  return `_doc/update/${now}/${name}`;
}

/** Downloads the package with progress into `AppState.loadingWidth`, installs it and quits. */
export function appUpdate(ctx: AppContext, url: string, platformWord: string): void {
  const { platform } = ctx;
  platform.http
    .download({
      url,
      filePath: updateTarget(platformWord, Date.now()),
      timeout: ctx.config.networkTimeout,
      onStateChange(state, downloaded, total) {
        // The `total > 0` test avoids dividing by zero while the size is unknown. 512 of 2048
        // bytes is stored as the text "25.00".
        if (state === 3 && total > 0) ctx.AppState.getLoadingWidth(((downloaded / total) * 100).toFixed(2));
      },
    })
    .then(
      (res) => {
        // An error status still resolves the download, so this keeps an error body from being
        // installed as a package.
        if (res.statusCode !== 200) return;
        platform.device.installPackage(res.filePath, { force: true }).then(
          () => {
            platform.console.log('成功执行安装');
            platform.device.quit();
          },
          () => {
            ctx.ui.toast({ title: '安装失败', mask: true, duration: 1500 });
            platform.device.restart();
          },
        );
      },
      // A failed download says nothing; the overlay keeps its last percentage.
      () => undefined,
    );
}
