// Pickers on file inputs, the image viewer with its long-press sheet, saving by download.

import type { ChooseImageOptions, ChosenVideo, Media, MediaSource, PreviewImageOptions } from '../types';
import { registerFile, saveByDownload } from './files';
import { pushLayer, type PreviewLayer, type SheetLayer } from './layers';

/** The user left the picker without choosing. */
export class PickerCancelled extends Error {
  override name = 'PickerCancelled';
}

function pickFiles(accept: string, multiple: boolean, sources: MediaSource[] | undefined, kind: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Only the camera asked for: phones open it directly.
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (files && files.length > 0) resolve(files);
      else reject(new PickerCancelled(`${kind}:fail cancel`));
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Size and duration of a video file, read from a detached <video> element. */
function videoInfo(path: string, file: File): Promise<ChosenVideo> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (duration: number, width?: number, height?: number) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve({
        path,
        size: file.size,
        duration: Number.isFinite(duration) ? duration : 0,
        ...(width ? { width } : {}),
        ...(height ? { height } : {}),
      });
    };
    // A file the browser cannot decode still goes through, with a duration of 0.
    const timer = setTimeout(() => done(0), 5000);
    video.onloadedmetadata = () => done(video.duration, video.videoWidth, video.videoHeight);
    video.onerror = () => done(0);
    video.src = path;
  });
}

/** An action sheet over everything; resolves with the chosen index, or -1. */
export function actionSheet(actions: string[]): Promise<number> {
  return new Promise((resolve) => {
    pushLayer<SheetLayer>({ kind: 'sheet', actions, settle: resolve });
  });
}

const VIDEO_SOURCES: { text: string; source: MediaSource }[] = [
  { text: '拍摄', source: 'camera' },
  { text: '从相册选择', source: 'album' },
];

export function webMedia() {
  return {
    async chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
      const count = Math.max(1, options.count ?? 9);
      const files = await pickFiles('image/*', count > 1, options.sourceType, 'chooseImage');
      return files.slice(0, count).map((f) => registerFile(f));
    },
    async chooseVideo(options: { sourceType?: MediaSource[] } = {}): Promise<ChosenVideo> {
      let sources = options.sourceType;
      // Both allowed: the user says which, so the camera can be asked for directly. A browser
      // cannot cap the recording's length; the length read below is checked by the caller.
      if (!sources || sources.length !== 1) {
        const chosen = await actionSheet(VIDEO_SOURCES.map((s) => s.text));
        if (chosen < 0) throw new PickerCancelled('chooseVideo:fail cancel');
        sources = [VIDEO_SOURCES[chosen]!.source];
      }
      const [file] = await pickFiles('video/*', false, sources, 'chooseVideo');
      const path = registerFile(file!);
      return videoInfo(path, file!);
    },
    previewImage(options: PreviewImageOptions): void {
      if (options.urls.length === 0) return;
      const cur = options.current;
      const start =
        typeof cur === 'number' ? cur : cur !== undefined ? Math.max(0, options.urls.indexOf(cur)) : 0;
      const actions = options.longPressActions;
      pushLayer<PreviewLayer>({
        kind: 'preview',
        urls: [...options.urls],
        start: Math.min(start, options.urls.length - 1),
        ...(actions
          ? {
              onLongPress: (index: number) => {
                void actionSheet(actions.itemList).then((chosen) => {
                  if (chosen >= 0) actions.onSelect(chosen, index);
                });
              },
            }
          : {}),
      });
    },
    async saveImageToPhotosAlbum(filePath: string): Promise<void> {
      const name = decodeURIComponent(filePath.split(/[/?#]/).filter(Boolean).pop() ?? 'image');
      saveByDownload(filePath, /\.\w+$/.test(name) ? name : `${name}.png`);
    },
    async downloadFile(url: string): Promise<string> {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`download failed: ${res.status}`);
      const blob = await res.blob();
      const name = url.split(/[?#]/)[0]!.split('/').pop() || 'download';
      return registerFile(new File([blob], name, { type: blob.type }));
    },
  } satisfies Media;
}

