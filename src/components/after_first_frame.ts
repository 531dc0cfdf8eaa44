// A view's costly parts drawn once the screen's first frame has been made, so a tap is answered
// by a frame that holds less.

import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** False until the frame the view was first drawn in has been made; true from the task after it. */
export function afterFirstFrame(): Readonly<Ref<boolean>> {
  const drawn = ref(false);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (drawn.value = true));
    });
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  });
  return drawn;
}
