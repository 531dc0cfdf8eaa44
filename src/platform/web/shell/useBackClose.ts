// For a popup a view draws itself (a picker, a sheet): while it is open the back key closes it
// instead of leaving the screen, and the browser history gets an entry for it.
//
//   const show = ref(false);
//   useBackClose(show);            // <van-popup v-model:show="show"> (close-on-popstate stays off)

import { onBeforeUnmount, watch, type Ref } from 'vue';
import { closeLayer, pushLayer, shellState, type ViewPopupLayer } from '../layers';

export function useBackClose(show: Ref<boolean>): void {
  let layer: ViewPopupLayer | undefined;
  const release = () => {
    const l = layer;
    layer = undefined;
    if (l && shellState.layers.includes(l)) closeLayer(l, 'cancel');
  };
  watch(
    show,
    (open) => {
      if (open && !layer) {
        layer = pushLayer<ViewPopupLayer>({
          kind: 'popup',
          close: () => {
            layer = undefined;
            show.value = false;
          },
        });
      } else if (!open) {
        release();
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}
