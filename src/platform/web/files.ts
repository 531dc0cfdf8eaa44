// Local files on the web: the pickers and the recorder hand out blob: addresses; this registry
// maps each back to its File, so an upload or a save finds the data behind the path.

const files = new Map<string, Blob>();

/** Registers a file and returns the local path the app passes around. */
export function registerFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

export function fileAt(path: string): Blob | undefined {
  return files.get(path);
}

/** The file's name for a multipart upload; blobs without one get a name from their type. */
export function fileName(blob: Blob, fallback = 'file'): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  const ext = blob.type.split('/')[1]?.split(';')[0];
  return ext ? `${fallback}.${ext}` : fallback;
}

export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}

/** Hands a file to the browser's downloads. */
export function saveByDownload(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
