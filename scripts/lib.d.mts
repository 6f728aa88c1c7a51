/**
 * Types for lib.mjs, the install, build and Chromium steps: run returns the exit code, while
 * runOrExit ends the process on failure.
 */
export const root: string;
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function ensureInstalled(): void;
export function ensureReaderBuilt(): void;
export function ensureConsoleBuilt(): void;
export function run(command: string, args: string[], options?: object): number;
export function runOrExit(command: string, args: string[], options?: object): void;
