// Native plugins. The video call has no browser implementation yet: opening one says so.

import type { CallEvent, CallOptions, Plugins, Ui, VideoCallPlugin } from '../types';

export const CALL_UNAVAILABLE = '网页版暂不支持视频通话';

export function webPlugins(ui: Ui) {
  const call: VideoCallPlugin = {
    openCall(_options: CallOptions, _onEvent: (event: CallEvent) => void): void {
      ui.toast({ title: CALL_UNAVAILABLE, icon: 'none', duration: 2000 });
    },
    close(): void {},
  };
  return {
    require(id: 'Html5App-TencentCall'): VideoCallPlugin {
      if (id !== 'Html5App-TencentCall') throw new Error(`no plugin "${String(id)}"`);
      return call;
    },
  } satisfies Plugins;
}
