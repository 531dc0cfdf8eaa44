/**
 * Types the turnserver lookup and install: `path` on success, otherwise `why`.
 */
export function findTurnserver(): string | undefined;
export function ensureTurnserver(log?: (message: string) => void): { path?: string; why?: string };
