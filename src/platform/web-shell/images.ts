// The web shell's native images: PNG in and out, raw BGRA pixels, resizing by nearest pixel, the template flag.
// Enough for tray icons and window icons; common 8-bit PNGs are decoded for real, anything else reads as transparent.
import { deflateSync, inflateSync } from 'node:zlib';
import type { ImageSize, NativeImage, NativeImageFacility } from '../types.js';

export function createImageFacility(): NativeImageFacility {
  const empty = (): NativeImage => imageOf({ width: 0, height: 0, png: null, bitmap: null });
  const fromBuffer = (buffer: Buffer): NativeImage => {
    const size = pngSize(buffer);
    // Only the header is checked here. Pixels are decoded on first need, so a PNG with a good
    // header but undecodable data keeps its size and reads as transparent. The copy protects the
    // image from later writes to the caller's buffer.
    return size ? imageOf({ ...size, png: Buffer.from(buffer), bitmap: null }) : empty();
  };
  return {
    createEmpty: empty,
    createFromBuffer: fromBuffer,
    createFromDataURL(dataUrl) {
      const match = /^data:image\/png;base64,(.*)$/is.exec(dataUrl.trim());
      return match ? fromBuffer(Buffer.from(match[1] ?? '', 'base64')) : empty();
    },
    createFromBitmap(bitmap, size) {
      const width = Math.max(0, Math.floor(size.width));
      const height = Math.max(0, Math.floor(size.height));
      // A shorter bitmap is refused, a longer one is cut to the size. Sizes are floored first, and
      // negative ones count as 0.
      if (bitmap.length < width * height * 4) throw new Error('Invalid buffer size');
      return imageOf({ width, height, png: null, bitmap: Buffer.from(bitmap.subarray(0, width * height * 4)) });
    },
  };
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(buffer: Buffer): ImageSize | null {
  // The length test comes first because the reads below reach byte 24: 8 of signature, 4 of
  // length, 4 of type, then width and height.
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(pngSignature) || buffer.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Encodes BGRA pixels as an RGBA PNG. */
export function encodePng(bitmap: Buffer, size: ImageSize): Buffer {
  const { width, height } = size;
  // Each row has one extra leading byte for its filter type, so a 2×1 image takes 2 * 4 + 1 = 9
  // bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const rowStart = y * (width * 4 + 1);
    rows[rowStart] = 0;
    for (let x = 0; x < width; x += 1) {
      const source = (y * width + x) * 4;
      const target = rowStart + 1 + x * 4;
      rows[target] = bitmap[source + 2] ?? 0;
      rows[target + 1] = bitmap[source + 1] ?? 0;
      rows[target + 2] = bitmap[source] ?? 0;
      rows[target + 3] = bitmap[source + 3] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  // Colour type 6 is RGBA, matching the four bytes written per pixel above.
  header[9] = 6;
  return Buffer.concat([pngSignature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** Decodes a non-interlaced 8-bit PNG (grey, grey+alpha, RGB, RGBA) to BGRA pixels; null for anything else. */
export function decodePng(buffer: Buffer): Buffer | null {
  const size = pngSize(buffer);
  if (!size) return null;
  // The header's data begins at byte 16, so these are its bytes 8, 9 and 12. In a buffer that ends
  // at byte 24 they are undefined, and the check below answers null.
  const bitDepth = buffer[24];
  const colourType = buffer[25];
  const interlace = buffer[28];
  const channels = colourType === 0 ? 1 : colourType === 4 ? 2 : colourType === 2 ? 3 : colourType === 6 ? 4 : 0;
  if (bitDepth !== 8 || interlace !== 0 || channels === 0) return null;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= buffer.length; ) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    // The compressed stream may be split over several IDAT chunks, so the parts are collected in
    // order and inflated as one.
    if (type === 'IDAT') data.push(buffer.subarray(offset + 8, offset + 8 + length));
    if (type === 'IEND') break;
    // The 12 covers the length, type and checksum fields around the data.
    offset += 12 + length;
  }
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const { width, height } = size;
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i += 1) {
      const value = raw[y * (stride + 1) + 1 + i] ?? 0;
      // Neighbours come from `pixels`, already decoded, not from `raw`; this is why rows must run
      // top down and bytes left to right. Left means the same channel one pixel back, and
      // neighbours outside the image count as 0.
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      // Filtering works modulo 256: a stored 250 with a prediction of 10 gives 4.
      pixels[y * stride + i] = (value + predictor(filter ?? 0, left, up, upLeft)) & 0xff;
    }
  }
  const bitmap = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index += 1) {
    const source = index * channels;
    const [red, green, blue, alpha] =
      channels === 1
        ? [pixels[source], pixels[source], pixels[source], 255]
        : channels === 2
          ? [pixels[source], pixels[source], pixels[source], pixels[source + 1]]
          : [pixels[source], pixels[source + 1], pixels[source + 2], channels === 4 ? pixels[source + 3] : 255];
    bitmap[index * 4] = blue ?? 0;
    bitmap[index * 4 + 1] = green ?? 0;
    bitmap[index * 4 + 2] = red ?? 0;
    bitmap[index * 4 + 3] = alpha ?? 0;
  }
  return bitmap;
}

interface ImageData {
  width: number;
  height: number;
  /** The PNG bytes as given, kept so `toPNG` answers them unchanged. */
  png: Buffer | null;
  /** BGRA pixels, when known. */
  bitmap: Buffer | null;
  /** Works the pixels out when they are first needed: a resized tray icon costs nothing at start-up until shown. */
  derive?: () => Buffer;
}

function imageOf(data: ImageData): NativeImage {
  let template = false;
  let known = data.bitmap;
  const pixels = (): Buffer => {
    // Worked out once, then kept: from the resize step if there is one, else from the PNG, else as
    // transparent pixels of the right size.
    known ??= data.derive?.() ?? (data.png ? decodePng(data.png) : null) ?? Buffer.alloc(data.width * data.height * 4);
    return known;
  };
  return {
    isEmpty: () => data.width === 0 || data.height === 0,
    getSize: () => ({ width: data.width, height: data.height }),
    resize(size) {
      // Returns early because `resizedSize` divides by the source's width or height.
      if (data.width === 0 || data.height === 0) return imageOf({ width: 0, height: 0, png: null, bitmap: null });
      const target = resizedSize(data, size);
      return imageOf({ ...target, png: null, bitmap: null, derive: () => nearestPixelResize(pixels(), data, target) });
    },
    setTemplateImage(isTemplate) {
      template = isTemplate;
    },
    isTemplateImage: () => template,
    // A copy, since the kept buffer also feeds `toPNG` and later resizes.
    toBitmap: () => Buffer.from(pixels()),
    toPNG() {
      if (data.width === 0 || data.height === 0) return Buffer.alloc(0);
      return data.png ? Buffer.from(data.png) : encodePng(pixels(), data);
    },
  };
}

function resizedSize(source: ImageSize, requested: Partial<ImageSize>): ImageSize {
  const width = requested.width && requested.width > 0 ? Math.round(requested.width) : 0;
  const height = requested.height && requested.height > 0 ? Math.round(requested.height) : 0;
  if (width && height) return { width, height };
  // With one side given, the other follows the source's proportions: 32×16 asked for width 8
  // becomes 8×4. At least 1 is kept, so a very flat image does not vanish.
  if (width) return { width, height: Math.max(1, Math.round((source.height * width) / source.width)) };
  if (height) return { width: Math.max(1, Math.round((source.width * height) / source.height)), height };
  return { width: source.width, height: source.height };
}

function nearestPixelResize(bitmap: Buffer, source: ImageSize, target: ImageSize): Buffer {
  const result = Buffer.alloc(target.width * target.height * 4);
  for (let y = 0; y < target.height; y += 1) {
    // Rounds down to a source row: shrinking 4 rows to 2 reads rows 0 and 2.
    const sourceY = Math.min(source.height - 1, Math.floor((y * source.height) / target.height));
    for (let x = 0; x < target.width; x += 1) {
      const sourceX = Math.min(source.width - 1, Math.floor((x * source.width) / target.width));
      bitmap.copy(result, (y * target.width + x) * 4, (sourceY * source.width + sourceX) * 4, (sourceY * source.width + sourceX) * 4 + 4);
    }
  }
  return result;
}

function predictor(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return Math.floor((left + up) / 2);
    case 4: {
      const estimate = left + up - upLeft;
      const toLeft = Math.abs(estimate - left);
      const toUp = Math.abs(estimate - up);
      const toUpLeft = Math.abs(estimate - upLeft);
      // The order of these tests settles ties as the PNG format requires: left, then up, then
      // up-left. Another order would corrupt the rest of the image.
      if (toLeft <= toUp && toLeft <= toUpLeft) return left;
      return toUp <= toUpLeft ? up : upLeft;
    }
    default:
      return 0;
  }
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const crcTable = Array.from({ length: 256 }, (_, index) => {
  let value = index;
  for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  // JavaScript's XOR gives signed numbers; the shift by 0 makes the entry unsigned.
  return value >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // Unsigned again here, because `writeUInt32BE` throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}
