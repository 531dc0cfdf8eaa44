// Overlay pieces that no first screen needs, loaded the first time one opens.

import { defineAsyncComponent, type Component } from 'vue';

const lazy = (load: () => Promise<Component>) => defineAsyncComponent({ loader: load, delay: 0 });

export const LazyImagePreview = lazy(async () => {
  const [m] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  return m.ImagePreview;
});

export const LazyActionSheet = lazy(async () => {
  const [m] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]);
  return m.ActionSheet;
});

export const LazyField = lazy(async () => {
  const [m] = await Promise.all([import('vant/es/field'), import('vant/es/field/style')]);
  return m.Field;
});
