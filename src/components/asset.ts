// The app's own pictures by the names the screens use ("../../static/like.png").

const files = import.meta.glob('../static/**/*.{png,jpg,svg,gif,mp3,wav}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^\.\.\/static\//, ''), url);

/** A picture address: app pictures by their static name, anything else as it is. */
export function asset(path: string): string {
  const m = /(?:^|\/)static\/(.+)$/.exec(path);
  if (m && !/^[a-z]+:/i.test(path)) return byName.get(m[1]!) ?? path;
  return path;
}
