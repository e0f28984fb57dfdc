/**
 * Paths and functions of the server build, typed for TypeScript importers.
 */
export const SERVER_DIST: string;
export const SERVER_MAIN: string;
export const SERVER_ADMIN: string;
export function serverDistIsFresh(): boolean;
export function buildServer(): Promise<void>;
export function ensureServerBuilt(): Promise<void>;
