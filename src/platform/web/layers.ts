// What the adaptors put on screen above the screens: dialogs, the image viewer, action sheets,
// notification banners, the sound prompt and the quit layer. The shell draws this state; the
// back key closes the topmost dialog or sheet first.

import { reactive, shallowReactive } from 'vue';
import type { ModalOptions, ModalResult } from '../types';

interface LayerBase {
  readonly id: number;
  /** False while it animates out; it leaves `layers` when its closing animation has ended. */
  show: boolean;
}

export interface DialogLayer extends LayerBase {
  kind: 'dialog';
  options: ModalOptions;
  input: string;
  settle(result: ModalResult): void;
}

export interface PreviewLayer extends LayerBase {
  kind: 'preview';
  urls: string[];
  start: number;
  onLongPress?(index: number): void;
}

export interface SheetLayer extends LayerBase {
  kind: 'sheet';
  actions: string[];
  /** The chosen index, or -1 when closed without a choice. */
  settle(index: number): void;
}

/** A popup a view draws itself; the back key closes it through `close`. */
export interface ViewPopupLayer extends LayerBase {
  kind: 'popup';
  close(): void;
}

/** The payment sandbox's sheet; `settle(false)` is a cancel, `settle(true)` asks to pay. */
export interface PayLayer extends LayerBase {
  kind: 'pay';
  provider: string;
  providerName: string;
  /** Yuan, as the sandbox read it from the order ("12.00"). */
  amount: string;
  subject: string;
  /** Why the order cannot be paid, or why paying failed. */
  error: string;
  /** Waiting for the sandbox. */
  busy: boolean;
  /** The order was read and may be confirmed. */
  ready: boolean;
  settle(confirm: boolean): void;
}

export type Layer = DialogLayer | PreviewLayer | SheetLayer | ViewPopupLayer | PayLayer;

export interface Banner {
  readonly id: number;
  title: string;
  text: string;
  onTap(): void;
}

export const shellState = reactive({
  layers: [] as Layer[],
  banners: [] as Banner[],
  /** Sounds refused by the browser wait for a tap on this prompt. */
  soundPrompt: false,
  /** The app has been left (back key on a tab screen, or quit). */
  quit: false,
});

let nextId = 1;
export const newId = (): number => nextId++;

/** Adds a layer on top; it is reactive from then on. */
export function pushLayer<L extends Layer>(layer: Omit<L, 'id' | 'show'>): L {
  const made = shallowReactive({ ...layer, id: newId(), show: true }) as unknown as L;
  shellState.layers.push(made);
  return shellState.layers[shellState.layers.length - 1] as L;
}

/** Starts the layer's closing animation. */
export function hideLayer(layer: Layer): void {
  layer.show = false;
}

/** Its closing animation ended: it leaves the screen. */
export function removeLayer(id: number): void {
  const i = shellState.layers.findIndex((l) => l.id === id);
  if (i >= 0) shellState.layers.splice(i, 1);
}

/** Open layers, those the back key would close. */
export function openLayerCount(): number {
  return shellState.layers.filter((l) => l.show).length;
}

/**
 * The back key on an open layer: closes the topmost one, reporting neither confirm nor cancel; a
 * dialog that must be answered takes the key and stays.
 */
export function closeTopLayerByBack(): boolean {
  const top = [...shellState.layers].reverse().find((l) => l.show);
  if (!top) return false;
  if (top.kind !== 'dialog' || !top.options.keepOnBack) closeLayer(top, 'back');
  return true;
}

export function closeLayer(layer: Layer, how: 'confirm' | 'cancel' | 'back', index = -1): void {
  if (!layer.show) return;
  // A payment being confirmed is not cancelled under the sandbox's feet.
  if (layer.kind === 'pay' && layer.ready && layer.busy) return;
  layer.show = false;
  if (layer.kind === 'dialog') {
    const result: ModalResult = { confirm: how === 'confirm', cancel: how === 'cancel' };
    if (layer.options.editable) result.content = layer.input;
    layer.settle(result);
  } else if (layer.kind === 'sheet') {
    layer.settle(how === 'confirm' ? index : -1);
  } else if (layer.kind === 'popup') {
    removeLayer(layer.id);
    layer.close();
  } else if (layer.kind === 'pay') {
    // Only a cancel or the back key comes here; confirming goes through `settle(true)`.
    layer.settle(false);
  }
}

/** How long a banner stays once nothing holds it. */
export const BANNER_MS = 4000;

/** What keeps a banner up: a finger or pointer pressed on it, or the keyboard's focus. */
export type BannerHold = 'pointer' | 'focus';

const bannerTimers = new Map<number, { ms: number; holds: Set<BannerHold>; timer?: ReturnType<typeof setTimeout> }>();

function armBanner(id: number): void {
  const t = bannerTimers.get(id);
  if (!t) return;
  clearTimeout(t.timer);
  t.timer = t.holds.size ? undefined : setTimeout(() => dismissBanner(id), t.ms);
}

export function showBanner(title: string, text: string, onTap: () => void, ms = BANNER_MS): void {
  const banner: Banner = { id: newId(), title, text, onTap };
  shellState.banners.push(banner);
  bannerTimers.set(banner.id, { ms, holds: new Set() });
  armBanner(banner.id);
}

/**
 * A banner does not leave under a finger or while it has the keyboard's focus, so it can be read
 * to the end; let go, it stays its whole time again.
 */
export function holdBanner(id: number, by: BannerHold, held: boolean): void {
  const t = bannerTimers.get(id);
  if (!t) return;
  if (held) {
    if (t.holds.has(by)) return;
    t.holds.add(by);
  } else if (!t.holds.delete(by)) return;
  armBanner(id);
}

export function dismissBanner(id: number): void {
  clearTimeout(bannerTimers.get(id)?.timer);
  bannerTimers.delete(id);
  const i = shellState.banners.findIndex((b) => b.id === id);
  if (i >= 0) shellState.banners.splice(i, 1);
}
