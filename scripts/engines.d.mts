/**
 * Types the lookups in engines.mjs for TypeScript callers: undefined means not found or version
 * unreadable, never a throw.
 */
export function findFirefox(): string | undefined;
export function firefoxVersion(path?: string): string | undefined;
export function findWebKitDriver(): string | undefined;
export function findMiniBrowser(): string | undefined;
export function webkitVersion(): string | undefined;
export function enginesLines(): string[];
