import { Asset } from 'expo-asset';
import { reportError } from '@/lib/report-error';
import { faces } from './fonts-faces';

/**
 * Waiting for four font files would hold the first screen back; the faces swap in when they arrive.
 * They are registered through the FontFace API rather than an injected style element, so the page's
 * Content-Security-Policy needs no inline style for them.
 */
export function loadInterFonts(): Promise<void> {
  for (const [family, source] of Object.entries(faces)) {
    try {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`, { display: 'swap' });
      document.fonts.add(face);
      face.load().catch((error: unknown) => reportError('fonts: load', error));
    } catch (error) {
      reportError('fonts: load', error);
    }
  }
  return Promise.resolve();
}
