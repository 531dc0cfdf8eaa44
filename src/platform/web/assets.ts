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
