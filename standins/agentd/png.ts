// A small PNG made from nothing but arithmetic, so that both the daemon and the page's demo agents can
// answer a screenshot: an opaque RGBA gradient with a band of one colour, the image data in stored (uncompressed)
// deflate blocks.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

function concat(parts: readonly (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concat([[...type].map((c) => c.charCodeAt(0)), data]);
  return concat([u32(data.length), typed, u32(crc32(typed))]);
}

/** The zlib stream of the bytes in stored blocks of at most 65535 bytes. */
function stored(raw: Uint8Array): Uint8Array {
  const parts: (Uint8Array | number[])[] = [[0x78, 0x01]];
  for (let at = 0; at < raw.length || at === 0; at += 65535) {
    const piece = raw.subarray(at, at + 65535);
    const last = at + 65535 >= raw.length ? 1 : 0;
    parts.push([
      last,
      piece.length & 0xff,
      piece.length >> 8,
      ~piece.length & 0xff,
      (~piece.length >> 8) & 0xff,
    ]);
    parts.push(piece);
    if (last) break;
  }
  parts.push(u32(adler32(raw)));
  return concat(parts);
}

/** An opaque picture of the given size whose middle band has the colour `band` (0xRRGGBB). */
export function makePng(width: number, height: number, band = 0x3070c0): Uint8Array {
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    const inBand = y > height / 3 && y < (2 * height) / 3;
    for (let x = 0; x < width; x++) {
      const i = row + 1 + x * 4;
      raw[i] = inBand ? (band >> 16) & 0xff : Math.round((x / width) * 255);
      raw[i + 1] = inBand ? (band >> 8) & 0xff : Math.round((y / height) * 255);
      raw[i + 2] = inBand ? band & 0xff : 128;
      raw[i + 3] = 255;
    }
  }
  const header = concat([u32(width), u32(height), [8, 6, 0, 0, 0]]);
  return concat([
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    chunk('IHDR', header),
    chunk('IDAT', stored(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function pngBase64(width: number, height: number, band?: number): string {
  const bytes = makePng(width, height, band);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
