/**
 * Types the image list and writer for TypeScript callers, leaving out the drawing options.
 */
export interface NativeImage {
  path: string;
  width: number;
  height: number;
}
export const NATIVE_IMAGES: NativeImage[];
export const ADAPTIVE_BACKGROUND: string;
export function writeNativeAssets(root: string): void;
