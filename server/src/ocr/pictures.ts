import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type BlobStore, serveBlobs } from '../blobs/blobStore';
import { fail } from '../envelope';

export type PictureType = 'jpg' | 'png';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's type by its first bytes, whatever it claims to be. */
export function pictureType(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'png';
  return undefined;
}

const PNG_IHDR = Buffer.from('IHDR');
/** JPEG markers that stand alone, without a length: TEM, RST0–7, SOI. */
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8]);
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;

/**
 * Width and height from the picture's header, read as decoders read it: PNG's IHDR chunk; in a
 * JPEG the start-of-frame, walking the markers (any number of 0xFF fill bytes may stand before
 * each). Undefined when there is no size to read (no frame before the scan, a zero height left to
 * a later DNL marker, a cut header): such a picture is refused rather than left to the decoder.
 */
export function pictureSize(bytes: Buffer, type: PictureType): { width: number; height: number } | undefined {
  if (type === 'png') {
    if (bytes.length < 24 || !bytes.subarray(12, 16).equals(PNG_IHDR)) return undefined;
    const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    return size.width > 0 && size.height > 0 ? size : undefined;
  }
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at++];
    if (STANDALONE.has(marker)) continue;
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE || at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2) return undefined;
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 7 > bytes.length) return undefined;
      const size = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
      return size.width > 0 && size.height > 0 ? size : undefined;
    }
    at += length;
  }
  return undefined;
}

/**
 * The most pixels a photo may have: the app sends at most 1600 pixels wide, and a tall crop of that
 * width stays far below this. Decoding a larger picture holds memory far beyond its file size.
 */
export const MAX_PIXELS = 16_000_000;

export interface Picture {
  bytes: Buffer;
  type: PictureType;
  width: number;
  height: number;
}

export const UNREADABLE_PICTURE = '图片无法识别，请换一张图片再试';
export const PICTURE_NOT_TEXT = '图片应为 Base64 文本';
export const PICTURE_NOT_BASE64 = '图片数据有误：不是有效的 Base64 文本';

/** The `image` field: standard Base64 of a JPEG or PNG of at most `maxBytes`. */
export function readPicture(value: unknown, maxBytes: number): Picture {
  if (value === undefined || value === null || value === '') fail(400, '缺少图片');
  if (typeof value !== 'string') fail(400, PICTURE_NOT_TEXT);
  const megabytes = Math.floor(maxBytes / (1024 * 1024));
  // Checked on the text first, so that an oversized upload is never decoded.
  if (Math.floor(value.length / 4) * 3 > maxBytes + 2)
    fail(400, `图片过大（最大 ${megabytes} MB），请裁剪后重试`);
  if (value.length % 4 !== 0 || !BASE64.test(value)) fail(400, PICTURE_NOT_BASE64);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length > maxBytes) fail(400, `图片过大（最大 ${megabytes} MB），请裁剪后重试`);
  const type = pictureType(bytes);
  if (!type) fail(400, '不支持的图片格式，请使用 JPEG 或 PNG 图片');
  const size = pictureSize(bytes, type);
  if (!size) fail(400, UNREADABLE_PICTURE);
  if (size.width * size.height > MAX_PIXELS) fail(400, '图片尺寸过大，请裁剪后重试');
  return { bytes, type, ...size };
}

export const IMAGES_PREFIX = '/images/';
/** Names the server gives its pictures; nothing else under /images/ is ever served. */
const FILE_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

/**
 * Pictures of photo records (the "images" folder of the server's files), served under /images/.
 * Each gets a random name, so that one link tells nothing of another; only such names are looked up.
 */
export class PictureFiles {
  constructor(private readonly blobs: BlobStore) {}

  /** Stores the picture and answers its link, a bare "/images/…" path. */
  async save(picture: Picture): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${picture.type}`;
    await this.blobs.put('images', name, picture.bytes);
    return IMAGES_PREFIX + name;
  }

  async register(app: FastifyInstance): Promise<void> {
    await serveBlobs(app, this.blobs, {
      prefix: IMAGES_PREFIX,
      folder: 'images',
      name: FILE_NAME,
      nosniff: true,
    });
  }
}
