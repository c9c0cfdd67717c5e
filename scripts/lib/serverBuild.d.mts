/**
 * Types of serverBuild.mjs: ensureServerBuild resolves to true after compiling, false when
 * current.
 */
export const serverDir: string;
export const serverDist: string;
export function serverBuildNeeded(): string | null;
export function ensureServerBuild(runCommand?: (command: string, args: string[]) => Promise<void>): Promise<boolean>;
export const serviceNodeArgs: string[];
