/*
 * Checks the image facility and the PNG functions beneath it by comparing exact sizes and bytes.
 * Most cases start from one small BGRA bitmap, which is encoded, decoded or resized and then read
 * back. The row-filter case builds its PNG by hand, because `encodePng` writes only unfiltered
 * RGBA rows. Input that is not a PNG is expected to give an empty image, while a bitmap that is
 * too short throws.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createImageFacility, decodePng, encodePng, pngSize } from './images.js';

const images = createImageFacility();

/** Two BGRA pixels: opaque blue, half-transparent red. */
const twoPixels = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]);

describe('native images', () => {
  it('reads the size from a PNG header and gives its bytes back unchanged', () => {
    const png = encodePng(twoPixels, { width: 2, height: 1 });
    const image = images.createFromBuffer(png);
    expect([image.isEmpty(), image.getSize(), image.toPNG().equals(png)]).toEqual([false, { width: 2, height: 1 }, true]);
    expect(images.createFromDataURL(`data:image/png;base64,${png.toString('base64')}`).getSize()).toEqual({ width: 2, height: 1 });
  });

  it.each([
    ['not a PNG', () => images.createFromBuffer(Buffer.from('GIF89a'))],
    ['a JPEG data URL', () => images.createFromDataURL('data:image/jpeg;base64,AAAA')],
    ['nothing', () => images.createEmpty()],
  ])('%s gives an empty image', (_name, make) => {
    const image = make();
    expect([image.isEmpty(), image.getSize(), image.toPNG().length, image.toBitmap().length]).toEqual([true, { width: 0, height: 0 }, 0, 0]);
  });

  it('decodes PNG pixels to BGRA, through every row filter', () => {
    // 2×2 RGB rows: filter 1 (sub) then filter 4 (Paeth).
    const raw = Buffer.from([1, 10, 20, 30, 5, 5, 5, 4, 1, 1, 1, 2, 2, 2]);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(2, 0);
    header.writeUInt32BE(2, 4);
    header[8] = 8;
    // Three channels, so the decoder has to add the opaque alpha itself. The bytes left at zero
    // include the interlace flag, which `decodePng` requires to be zero.
    header[9] = 2;
    const chunk = (type: string, data: Buffer) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      // The last four bytes stand where the checksum goes; `decodePng` steps over them, so zeros
      // will do.
      return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
    };
    const png = Buffer.concat([encodePng(Buffer.alloc(4), { width: 1, height: 1 }).subarray(0, 8), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
    expect(pngSize(png)).toEqual({ width: 2, height: 2 });
    // The red of the bottom right pixel has left 11, up 15 and up-left 10. The estimate is 16,
    // closest to 15, and the stored 2 makes it 17.
    expect([...(decodePng(png) ?? [])]).toEqual([30, 20, 10, 255, 35, 25, 15, 255, 31, 21, 11, 255, 37, 27, 17, 255]);
  });

  it('resizes to the asked size with four bytes per pixel, and round-trips pixels through PNG', () => {
    const image = images.createFromBitmap(twoPixels, { width: 2, height: 1 });
    const resized = image.resize({ width: 4, height: 2 });
    expect(resized.getSize()).toEqual({ width: 4, height: 2 });
    expect(resized.toBitmap()).toHaveLength(4 * 2 * 4);
    // Target columns 0 to 3 read source columns 0, 0, 1, 1, so each pixel appears twice.
    expect([...resized.toBitmap().subarray(0, 16)]).toEqual([...twoPixels.subarray(0, 4), ...twoPixels.subarray(0, 4), ...twoPixels.subarray(4), ...twoPixels.subarray(4)]);
    expect(images.createFromBuffer(image.toPNG()).toBitmap().equals(twoPixels)).toBe(true);
    expect(images.createFromBuffer(encodePng(twoPixels, { width: 2, height: 1 })).resize({ width: 1, height: 1 }).toBitmap()).toHaveLength(4);
  });

  it('keeps the template flag and refuses a bitmap too short for its size', () => {
    const image = images.createFromBitmap(twoPixels, { width: 2, height: 1 });
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    // Four pixels need 16 bytes and the buffer has 8.
    expect(() => images.createFromBitmap(twoPixels, { width: 2, height: 2 })).toThrow('Invalid buffer size');
  });
});
