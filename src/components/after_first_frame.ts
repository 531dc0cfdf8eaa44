// A view's costly parts drawn once the screen's first frame has been made, so a tap is answered
// by a frame that holds less.

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { afterNextFrame } from '../platform/web/frames';

/** False until the frame the view was first drawn in has been made; true from the task after it. */
export function afterFirstFrame(): Readonly<Ref<boolean>> {
  const drawn = ref(false);
  let cancel = () => {};
  onMounted(() => {
    cancel = afterNextFrame(() => (drawn.value = true));
  });
  onBeforeUnmount(() => cancel());
  return drawn;
}
