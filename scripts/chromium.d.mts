/**
 * Types the Chromium lookup; undefined means no browser or version found.
 */
export function findChromium(): string | undefined;
export function chromiumVersion(path?: string): string | undefined;
export function chromiumLine(): string;
