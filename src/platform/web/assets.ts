// The app's own pictures and sounds (src/static), addressed as the screens write them
// ("../../static/error.png", "/static/tab/home.svg"), mapped to the built files.

const built = import.meta.glob('../../static/**/*', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byName = new Map<string, string>(
  Object.entries(built).map(([key, url]) => [key.slice(key.indexOf('static/')), url]),
);

/** The address of an app picture or sound; any other address is returned as it is. */
export function assetUrl(path: string): string {
  if (/^(https?:|blob:|data:)/.test(path)) return path;
  const i = path.indexOf('static/');
  if (i < 0) return path;
  return byName.get(path.slice(i)) ?? path;
}

/** Pictures made ready ahead, kept for the page's life so that the browser keeps what they loaded. */
const ready = new Map<string, HTMLImageElement>();

/**
 * Loads an app picture before a screen draws it. An SVG picture is a document of its own, which
 * the browser builds when its file arrives: left to the screen, before the first frame of the tap
 * that opens it.
 */
export function readyPicture(path: string): void {
  const url = assetUrl(path);
  if (ready.has(url) || typeof Image === 'undefined') return;
  const picture = new Image();
  picture.src = url;
  ready.set(url, picture);
}
