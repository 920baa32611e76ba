// Small, valid media the simulated recording SDK produces: PNG video frames and the recording file itself
// (a Matroska file with PCM audio written here, or an MP4 with video rendered by ffmpeg when it is available).

import { deflateSync } from 'node:zlib';
import { execFile } from 'node:child_process';

/**
 * Channels are whole numbers from 0 to 255. encodePng stores them straight into bytes, where 256
 * would wrap to 0.
 */
export interface RgbColour {
  red: number;
  green: number;
  blue: number;
}

/** A solid-colour PNG with a lighter band, as base64 data (what video-frame events carry). */
export function createFramePngBase64(colour: RgbColour, width = 64, height = 36): string {
  return encodePng(width, height, (x, y) => {
    // At the default 64 by 36 the band covers rows 22 to 28 and columns 13 to 51, since the limits
    // 21.6, 28.8, 12.8 and 51.2 are exclusive.
    const band = y > height * 0.6 && y < height * 0.8 && x > width * 0.2 && x < width * 0.8;
    return band ? { red: 240, green: 240, blue: 240 } : colour;
  }).toString('base64');
}

/** A stable colour per participant id, so frames of one participant look alike. */
export function participantColour(participantId: number): RgbColour {
  // The hue depends on the id alone: id 1 gives 47, and id 8 gives 376, which wraps to 16.
  // Math.abs keeps a negative id from giving a negative hue.
  const hue = Math.abs(participantId * 47) % 360;
  const [red, green, blue] = hslToRgb(hue, 0.55, 0.45);
  return { red, green, blue };
}

/** A Matroska file holding `durationMs` of a quiet 440 Hz tone as 16-bit PCM, mono. */
export function createPcmMatroska(durationMs: number, sampleRate = 16_000): Buffer {
  const blockMs = 100;
  // At 16,000 samples a second a block holds 1,600 samples. The rate must divide by 10, so that a
  // block has a whole number of them.
  const samplesPerBlock = (sampleRate * blockMs) / 1000;
  // The length is rounded up to whole blocks and is at least one: 1,234 ms gives 13 blocks, and 0
  // ms still gives 1.
  const blockCount = Math.max(1, Math.ceil(durationMs / blockMs));
  const blocks: Buffer[] = [];
  for (let block = 0; block < blockCount; block += 1) {
    const samples = Buffer.alloc(samplesPerBlock * 2);
    for (let index = 0; index < samplesPerBlock; index += 1) {
      // Time is counted from the start of the file, not of the block, so the wave runs on without
      // a jump between blocks.
      const t = (block * samplesPerBlock + index) / sampleRate;
      samples.writeInt16LE(Math.round(Math.sin(2 * Math.PI * 440 * t) * 3000), index * 2);
    }
    const header = Buffer.alloc(4);
    header[0] = 0x81; // track 1
    // The block's start is a signed 16-bit number of milliseconds, so it must stay at or below
    // 32,767; writeInt16BE throws beyond that.
    header.writeInt16BE(block * blockMs, 1);
    header[3] = 0x80; // keyframe
    blocks.push(element(0xa3, Buffer.concat([header, samples])));
  }
  const ebmlHeader = element(0x1a45dfa3, Buffer.concat([
    element(0x4286, uint(1)),
    element(0x42f7, uint(1)),
    element(0x42f2, uint(4)),
    element(0x42f3, uint(8)),
    element(0x4282, Buffer.from('matroska')),
    element(0x4287, uint(4)),
    element(0x4285, uint(2)),
  ]));
  // The duration written here is that of the blocks made, not the one asked for: a request for
  // 1,234 ms is stated as 1,300.
  const info = element(0x1549a966, Buffer.concat([
    element(0x2ad7b1, uint(1_000_000)),
    element(0x4489, float64(blockCount * blockMs)),
    element(0x4d80, Buffer.from('kelvane-simulated-sdk')),
    element(0x5741, Buffer.from('kelvane-simulated-sdk')),
  ]));
  const tracks = element(0x1654ae6b, element(0xae, Buffer.concat([
    element(0xd7, uint(1)),
    element(0x73c5, uint(1)),
    element(0x83, uint(2)),
    element(0x9c, uint(0)),
    element(0x86, Buffer.from('A_PCM/INT/LIT')),
    element(0xe1, Buffer.concat([element(0xb5, float64(sampleRate)), element(0x9f, uint(1)), element(0x6264, uint(16))])),
  ])));
  // One cluster starting at time 0 holds all blocks, so the offsets in their headers are also
  // times in the file.
  const cluster = element(0x1f43b675, Buffer.concat([element(0xe7, uint(0)), ...blocks]));
  // Elements are built from the inside out, because each one states the byte length of its
  // finished body in front of it.
  return Buffer.concat([ebmlHeader, element(0x18538067, Buffer.concat([info, tracks, cluster]))]);
}

/** Renders an MP4 with a test picture and a tone; rejects when ffmpeg fails or takes longer than the limit. */
export function renderMp4WithFfmpeg(options: {
  ffmpegBinary: string;
  outputPath: string;
  durationMs: number;
  timeoutMs: number;
}): Promise<void> {
  // Anything under a second is raised to one: 250 ms becomes "1.00", and 2,500 ms becomes "2.50".
  const seconds = (Math.max(1000, options.durationMs) / 1000).toFixed(2);
  // With the log level at "error", stderr carries little besides the reason of a failure, which
  // the rejection quotes. The -y flag overwrites an existing output file instead of asking.
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${seconds}`,
    '-c:v', 'mpeg4', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mp4', options.outputPath,
  ];
  return new Promise((resolve, reject) => {
    // When the timeout passes, execFile kills the child and reports a failure, so an overrun
    // rejects through the same branch as a bad exit.
    execFile(options.ffmpegBinary, args, { timeout: options.timeoutMs, windowsHide: true }, (failure, _stdout, stderr) => {
      // A child that was killed or never started may leave stderr blank; the message then comes
      // from the failure itself.
      if (failure) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || failure.message}`));
      else resolve();
    });
  });
}

// ---------------------------------------------------------------------------
// Helpers

function encodePng(width: number, height: number, pixel: (x: number, y: number) => RgbColour): Buffer {
  // Each row is one filter byte followed by three bytes a pixel: at 64 by 36 that is 193 bytes a
  // row and 6,948 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const rowStart = y * (width * 3 + 1);
    rows[rowStart] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const { red, green, blue } = pixel(x, y);
      rows[rowStart + 1 + x * 3] = red;
      rows[rowStart + 2 + x * 3] = green;
      rows[rowStart + 3 + x * 3] = blue;
    }
  }
  // Bytes 10 to 12 stay zero from the allocation, which selects the standard compression and
  // filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; a PNG reader
 * refuses chunks that mix these up.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData), 0);
  return Buffer.concat([length, typeAndData, crc]);
}

/**
 * Holds the CRC-32 remainder of each possible byte, so crc32 needs one lookup per byte instead of
 * eight steps. XOR gives signed numbers in JavaScript, hence the final shift to unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, index) => {
  let value = index;
  for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
  return value >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The last shift makes the result unsigned; without it writeUInt32BE would throw for about half
  // of all checksums.
  return (crc ^ 0xffffffff) >>> 0;
}

/** One EBML element: its id bytes, its size as a variable-length integer, its body. */
function element(id: number, body: Buffer): Buffer {
  const idBytes: number[] = [];
  // Ids already contain their length marker, so their bytes go out unchanged, highest first:
  // 0x4286 becomes 0x42, 0x86.
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) idBytes.unshift(rest % 256);
  return Buffer.concat([Buffer.from(idBytes), sizeVint(body.length), body]);
}

/**
 * Picks the shortest form that fits and marks its length with the leading bit. A size of 100
 * becomes the single byte 0xe4; 127 is reserved in one byte and becomes 0x40, 0x7f; 3,204 becomes
 * 0x4c, 0x84.
 */
function sizeVint(size: number): Buffer {
  for (let length = 1; length <= 8; length += 1) {
    // The all-ones value of each length means "unknown size", so stay below it.
    if (size < 2 ** (7 * length) - 1) {
      const bytes = Buffer.alloc(length);
      let rest = size;
      for (let index = length - 1; index >= 0; index -= 1) {
        bytes[index] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      bytes[0] = (bytes[0] ?? 0) | (0x80 >> (length - 1));
      return bytes;
    }
  }
  throw new Error(`EBML element too large: ${size} bytes`);
}

/**
 * Writes the fewest bytes, highest first: 16,000 becomes 0x3e, 0x80. Zero leaves the loop without
 * a byte, so it gets one explicitly.
 */
function uint(value: number): Buffer {
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from(bytes.length > 0 ? bytes : [0]);
}

function float64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value, 0);
  return bytes;
}

/**
 * Takes hue in degrees from 0 up to 360 and the other two from 0 to 1. Hue 47 with 0.55 and 0.45
 * gives chroma 0.495, second 0.388 and offset 0.2025, which rounds to 178, 151, 52.
 */
function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const sector = hue / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1 ? [chroma, second, 0] :
    sector < 2 ? [second, chroma, 0] :
    sector < 3 ? [0, chroma, second] :
    sector < 4 ? [0, second, chroma] :
    sector < 5 ? [second, 0, chroma] : [chroma, 0, second];
  const offset = lightness - chroma / 2;
  return [Math.round((r + offset) * 255), Math.round((g + offset) * 255), Math.round((b + offset) * 255)];
}
