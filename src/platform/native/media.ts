// Pictures and videos in the shells, through the camera plugin: taken with the camera or chosen
// from the album, with the video's size and length from the system. Each is read into the page as
// a file of the web view (as a browser's pickers give), so the upload, the preview and the voice
// note's recorder work on them as in the browser. A picture saved is written to the app's
// documents (Files on iOS, Documents on Android).

import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { ChooseImageOptions, ChosenVideo, Media, MediaSource, Ui } from '../types';

export interface NativeMediaDeps {
  camera: Pick<CameraPlugin, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  /** The browser's pickers' module: the viewer, the action sheet, the file registry. */
  web: Pick<Media, 'previewImage' | 'downloadFile'>;
  actionSheet(actions: string[]): Promise<number>;
  registerFile(blob: Blob): string;
  ui: Pick<Ui, 'toast'>;
  appName: string;
  fetch?: typeof fetch;
}

export const CAMERA_REFUSED = '无法使用相机或相册，请在系统设置中允许后重试';
/** Camera.MediaTypeSelection / MediaType: photo 0, video 1. */
const PHOTO = 0;
const VIDEO = 1;

/** The user left the picker without choosing. */
export class PickerCancelled extends Error {
  override name = 'PickerCancelled';
}

const refused = (err: unknown) => /denied|permission|OS-PLUG-CAMR-000[34]/i.test(`${(err as { code?: string })?.code ?? ''} ${String((err as Error)?.message ?? err)}`);

export function nativeMedia(deps: NativeMediaDeps) {
  const load = deps.fetch ?? ((url: string) => fetch(url));

  /** Which source: the one allowed, or the one the user picks from the sheet. */
  const source = async (allowed: MediaSource[] | undefined, texts: [string, string], kind: string): Promise<MediaSource> => {
    if (allowed && allowed.length === 1) return allowed[0]!;
    const chosen = await deps.actionSheet(texts);
    if (chosen < 0) throw new PickerCancelled(`${kind}:fail cancel`);
    return chosen === 0 ? 'camera' : 'album';
  };

  /** The system's answer, read into the page; a cancel or a refusal rejects. */
  const files = async (pick: () => Promise<MediaResult[]>, kind: string): Promise<Array<{ path: string; blob: Blob; result: MediaResult }>> => {
    let results: MediaResult[];
    try {
      results = await pick();
    } catch (err) {
      if (refused(err)) deps.ui.toast({ title: CAMERA_REFUSED, icon: 'none', duration: 2000 });
      throw new PickerCancelled(`${kind}:fail ${String((err as Error)?.message ?? err)}`);
    }
    const read = await Promise.all(
      results.map(async (result) => {
        if (!result.webPath) throw new Error(`${kind}: no file`);
        const blob = await (await load(result.webPath)).blob();
        return { path: deps.registerFile(blob), blob, result };
      }),
    );
    if (read.length === 0) throw new PickerCancelled(`${kind}:fail cancel`);
    return read;
  };

  return {
    async chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
      const count = Math.max(1, options.count ?? 9);
      const from = await source(options.sourceType, ['拍照', '从相册选择'], 'chooseImage');
      const quality = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed' ? 70 : 90;
      const picked = await files(
        async () =>
          from === 'camera'
            ? [await deps.camera.takePhoto({ quality })]
            : (await deps.camera.chooseFromGallery({ mediaType: PHOTO, allowMultipleSelection: count > 1, limit: count, quality })).results,
        'chooseImage',
      );
      return picked.slice(0, count).map((f) => f.path);
    },
    async chooseVideo(options: { sourceType?: MediaSource[] } = {}): Promise<ChosenVideo> {
      const from = await source(options.sourceType, ['拍摄', '从相册选择'], 'chooseVideo');
      const [file] = await files(
        async () =>
          from === 'camera'
            ? [await deps.camera.recordVideo({ includeMetadata: true, isPersistent: false })]
            : (await deps.camera.chooseFromGallery({ mediaType: VIDEO, includeMetadata: true })).results,
        'chooseVideo',
      );
      const { blob, path, result } = file!;
      const [width, height] = (result.metadata?.resolution ?? '').split('x').map(Number);
      return {
        path,
        size: result.metadata?.size ?? blob.size,
        duration: result.metadata?.duration ?? 0,
        ...(width ? { width } : {}),
        ...(height ? { height } : {}),
      };
    },
    previewImage: (options) => deps.web.previewImage(options),
    async saveImageToPhotosAlbum(filePath: string): Promise<void> {
      const blob = await (await load(filePath)).blob();
      const name = decodeURIComponent(filePath.split(/[/?#]/).filter(Boolean).pop() ?? 'image');
      const data = await base64(blob);
      await deps.filesystem.writeFile({
        path: `${deps.appName}/${/\.\w+$/.test(name) ? name : `${name}.png`}`,
        data,
        directory: 'DOCUMENTS' as Directory,
        recursive: true,
      });
    },
    downloadFile: (url) => deps.web.downloadFile(url),
  } satisfies Media;
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
