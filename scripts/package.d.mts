// The package script's functions as the tests call them (scripts/package.mjs).
export const PACKAGE_NAME: string;
export const APP_DIR: string;
export const PACKAGED_MARKER: string;
export const RUN_TIME_DEPENDS: string[];
export const RECOMMENDS: string[];
export function debianVersion(version: string): string;
export function stagePayload(tree: string): Promise<void>;
export function buildDeb(
  tree: string,
  options: { version: string; outDir: string; compression?: 'xz' | 'gzip' | 'none' },
): string;
