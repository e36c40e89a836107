/**
 * Types the engine helpers for TypeScript callers; `version` stays a string because versions such
 * as "16.4" are compared part by part.
 */
export interface Engine {
  name: string;
  version: string;
}
export function oldestEngines(): Engine[];
export function buildTarget(): string[];
export function lintedEngines(): string[];
export function supportedByAll(path: string): boolean;
export function unsupportedGlobalAttributes(): string[];
export function unsupportedCssKeywords(): { property: string; value: string }[];
export function sharedEcmaScriptEdition(): number;
