import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CAMERA_REFUSED, nativeMedia, PickerCancelled } from '../../src/platform/native/media';

/** The camera plugin's answers as the system gives them; `refuse` makes the next pick fail. */
function setUp(sheet = 1) {
  // Sheet and camera calls share this one list, so their order can be checked as well.
  const asked: string[] = [];
  const toasts: string[] = [];
  const written: Array<{ path: string; directory?: string }> = [];
  const files = new Map<string, Blob>();
  let refuse: Error | undefined;
  // `refuse` is read at the time of the pick, not when the camera is built. That is why refuseWith
  // can be called after setUp has returned.
  const answer = <T>(value: T) => (refuse ? Promise.reject(refuse) : Promise.resolve(value));
  // The size here differs on purpose from the 10 bytes fetch returns for an mp4, so a test can
  // tell which of the two was reported.
  const video = { type: 1, saved: false, webPath: 'https://localhost/_capacitor_file_/v.mp4', metadata: { size: 4_200_000, duration: 31.5, format: 'mp4', resolution: '720x1280' } };
  const camera: Pick<CameraPlugin, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'> = {
    takePhoto: async () => (asked.push('takePhoto'), answer({ type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/p.jpg' })),
    recordVideo: async () => (asked.push('recordVideo'), answer(video)),
    // A missing limit is noted as 1. The gallery gives one video or two pictures whatever the
    // limit is, so asking for 3 pictures yields 2 paths.
    chooseFromGallery: async (o) => (
      asked.push(`gallery:${o.mediaType}:${o.limit ?? 1}`),
      answer({ results: o.mediaType === 1 ? [video] : [1, 2].map((i) => ({ type: 0, saved: false, webPath: `https://localhost/_capacitor_file_/${i}.jpg` })) })
    ),
  };
  const filesystem: Pick<FilesystemPlugin, 'writeFile'> = {
    writeFile: async (o) => (written.push({ path: o.path, directory: o.directory }), { uri: `file:///${o.path}` }),
  };
  let n = 0;
  const media = nativeMedia({
    camera,
    filesystem,
    web: { previewImage: () => undefined, downloadFile: async (url) => url },
    // Answers with the index of the chosen entry: 0 for the camera, 1 for the album, and -1 when
    // the sheet is left without a choice.
    actionSheet: async (actions) => (asked.push(`sheet:${actions.join('/')}`), sheet),
    registerFile: (blob) => {
      const path = `blob:local/${++n}`;
      files.set(path, blob);
      return path;
    },
    ui: { toast: (o) => void toasts.push(o.title) },
    appName: '翠微书舟',
    fetch: (async (url: string) => new Response(new Blob([url.endsWith('.mp4') ? new Uint8Array(10) : 'pic']))) as typeof fetch,
  });
  return { media, asked, toasts, written, files, refuseWith: (err: Error) => (refuse = err) };
}

describe('pictures and videos in the shells', () => {
  it('a video from the album comes with the size and length the system read, as a file of the page', async () => {
    const { media, asked, files } = setUp();
    const chosen = await media.chooseVideo({ sourceType: ['album', 'camera'] });
    expect(asked).toEqual(['sheet:拍摄/从相册选择', 'gallery:1:1']);
    // Size and length come from the plugin's metadata, and its resolution '720x1280' is split into
    // width 720 and height 1280. The registered file keeps its real 10 bytes.
    expect(chosen).toEqual({ path: 'blob:local/1', size: 4_200_000, duration: 31.5, width: 720, height: 1280 });
    expect(files.get(chosen.path)!.size).toBe(10);
  });

  it.each([
    [['camera'], ['takePhoto'], 1],
    [['album'], ['gallery:0:3'], 2],
  ] as const)('pictures from %j: %j', async (sourceType, calls, count) => {
    const { media, asked } = setUp();
    const paths = await media.chooseImage({ count: 3, sourceType: [...sourceType] });
    // With a single source there is nothing to choose, so no sheet appears in the list. The count
    // of 3 reaches the gallery as its limit.
    expect(asked).toEqual(calls);
    expect(paths).toHaveLength(count);
  });

  it('a cancel rejects without a word; a refused permission says how to allow it', async () => {
    const cancelled = setUp();
    cancelled.refuseWith(new Error('User cancelled photos app'));
    // Both failures reject with the same class, so a caller needs to handle only one. The toast is
    // what tells them apart: none for a cancel, CAMERA_REFUSED for a denied permission.
    await expect(cancelled.media.chooseImage({ sourceType: ['album'] })).rejects.toBeInstanceOf(PickerCancelled);
    expect(cancelled.toasts).toEqual([]);

    const refused = setUp();
    refused.refuseWith(Object.assign(new Error('Camera access was denied'), { code: 'OS-PLUG-CAMR-0003' }));
    await expect(refused.media.chooseVideo({ sourceType: ['camera'] })).rejects.toBeInstanceOf(PickerCancelled);
    expect(refused.toasts).toEqual([CAMERA_REFUSED]);
  });

  it('the sheet left without a choice is a cancel', async () => {
    const { media, asked } = setUp(-1);
    // Without a sourceType both sources are offered, so the sheet opens. The camera is never asked
    // after -1, as the list shows.
    await expect(media.chooseImage({})).rejects.toBeInstanceOf(PickerCancelled);
    expect(asked).toEqual(['sheet:拍照/从相册选择']);
  });

  it('a picture saved goes to the app\'s documents under its own name', async () => {
    const { media, written } = setUp();
    await media.saveImageToPhotosAlbum('https://service.test/uploads/pic/qr.jpg');
    // The file name is the last part of the address, and the app's name becomes the folder in
    // front of it.
    expect(written).toEqual([{ path: '翠微书舟/qr.jpg', directory: 'DOCUMENTS' }]);
  });
});
