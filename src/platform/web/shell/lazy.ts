// Overlay pieces that no first screen needs, loaded the first time one opens.

import { defineAsyncComponent, type Component } from 'vue';

/**
 * The first call starts the load and keeps its promise; later calls, even while it is pending, get
 * that same promise.
 */
function once(load: () => Promise<Component>): () => Promise<Component> {
  let p: Promise<Component> | undefined;
  return () => {
    p ??= load().catch((err: unknown) => {
      // Forgetting the failed promise lets the next call try again; the rethrow still rejects for
      // those already waiting.
      p = undefined;
      throw err;
    });
    return p;
  };
}

export const loadImagePreview = once(async () => {
  // The style is awaited with the code, so the component is not handed out before its style module
  // has loaded.
  const [m] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  return m.ImagePreview;
});

export const loadActionSheet = once(async () => {
  const [m] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]);
  return m.ActionSheet;
});

export const loadField = once(async () => {
  const [m] = await Promise.all([import('vant/es/field'), import('vant/es/field/style')]);
  return m.Field;
});

export const loadPullRefresh = once(async () => {
  const [m] = await Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]);
  return m.PullRefresh;
});

/**
 * Built on the shared loaders, so calling one ahead of drawing spares the component a second load.
 */
export const LazyImagePreview = defineAsyncComponent(loadImagePreview);
export const LazyActionSheet = defineAsyncComponent(loadActionSheet);
export const LazyField = defineAsyncComponent(loadField);
export const LazyPullRefresh = defineAsyncComponent(loadPullRefresh);
