import { lazyCode, useLazyCode } from './lazy-screen';
import type * as VectorGraphicsModule from './vector-graphics';

export type VectorGraphics = typeof VectorGraphicsModule;

const graphics = lazyCode<VectorGraphics>(() => import('./vector-graphics'));

/** react-native-svg's shapes and the QR code, or null while their code loads. */
export function useVectorGraphics(): VectorGraphics | null {
  return useLazyCode(graphics);
}

/** Starts loading the drawing code, for a view about to need it; resolves when it is here. */
export function preloadVectorGraphics(): Promise<void> {
  return graphics.load().then(() => undefined);
}
