// The tray icon: the embedded 36 × 36 glyph (a ring around a dot, black on transparent), sized per system,
// a template image on macOS (the system tints it) and white on transparent on Windows.
import type { NativeImage, NativeImageFacility, OsName } from '../platform/types.js';

export const trayIconPngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAACQAAAAkCAYAAADhAJiYAAABVUlEQVR42t2YvQ3CMBCFvwIXrEDJBpkkTRqWyAJIKdKnzQDUjIDEIOkzQSoaUKQrwPJvEtCJk66xHfvlvfOdbfgjOwIlUAONeC1tx1+BKIAOGIBnxAcZW3wLyDUBhM+vWwJrVgCxvVkDZBdh5QHcgR5oxXtpe0TY2i0Bc/NMOC94AkzgeyNj7p45brmgXMyMskiuneRbF1OLY2b+08MK+Q8etpqU3eQCYzbYHMYDqsiRalzJjIupMVU6FzuxmNkDFXAWr6QtFlNJLHUOqUI2A5gck0/SFzJbus41aMhg55KQBC8ZLA2uQmknPRNgJjUznwMBbifPj4JcJsq198jk8ykQU7Zs5XtnbXX2nkmqBfWr8szVW+PqUDJsN5ArJlsbSpLqAKmTTF1Qq9v26hKjytKhrriqO36oPKCpO8KqPOSrvAapuyiqvEqrfWxQ+Ryj9sHq6/YCwiPujO9wGV4AAAAASUVORK5CYII=';

export const macTrayIconSizePx = 18;
export const trayIconSizePx = 16;

export function createTrayIconImage(images: NativeImageFacility, os: OsName): NativeImage {
  const side = os === 'darwin' ? macTrayIconSizePx : trayIconSizePx;
  const icon = images.createFromBuffer(Buffer.from(trayIconPngBase64, 'base64')).resize({ width: side, height: side });
  if (os === 'darwin') {
    icon.setTemplateImage(true);
    return icon;
  }
  if (os !== 'win32') return icon;
  // Windows shows no template images: every visible pixel becomes white, its alpha kept (BGRA order).
  const pixels = Buffer.from(icon.toBitmap());
  for (let offset = 0; offset + 3 < pixels.length; offset += 4) {
    if ((pixels[offset + 3] ?? 0) > 0) pixels.fill(255, offset, offset + 3);
  }
  return images.createFromBitmap(pixels, icon.getSize());
}
