// A key a form sends with a request that makes something (a lesson order), kept until the request
// has an answer: sent again after no answer came, it names the same request, and the service
// answers with what the first one made instead of making a second.

/** 32 hex digits from the platform's random source (present on insecure origins too). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
