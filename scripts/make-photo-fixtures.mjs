// Makes the upload test photos in tests/fixtures/, drawn in headless Chromium and, for the
// tagged one, given an EXIF block written here byte by byte:
//   upload-tagged.jpg  1600 × 1200 pixels as stored, EXIF orientation 6 (shown turned 90°
//                      clockwise, so upright it is 1200 × 1600), GPS position, camera make and
//                      model. Stored left third red, right third blue: upright, red is on top.
//   upload-portrait.png 1200 × 1600, top half red, bottom half blue, no metadata.
// Usage: node scripts/make-photo-fixtures.mjs
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const OUT = resolve(import.meta.dirname, '../tests/fixtures');

/** An EXIF APP1 segment: IFD0 with make, model, orientation and a GPS IFD. Big-endian TIFF. */
export function exifSegment({ orientation, make, model, lat, lon }) {
  const entries0 = [];
  const gpsEntries = [];
  const extra = [];
  const ascii = (s) => Buffer.from(s + '\0', 'latin1');
  const rationals = (values) => {
    const b = Buffer.alloc(8 * values.length);
    values.forEach(([n, d], i) => {
      b.writeUInt32BE(n, i * 8);
      b.writeUInt32BE(d, i * 8 + 4);
    });
    return b;
  };
  const dms = (deg) => {
    const a = Math.abs(deg);
    const d = Math.floor(a);
    const m = Math.floor((a - d) * 60);
    const s = Math.round(((a - d) * 60 - m) * 60 * 100);
    return [
      [d, 1],
      [m, 1],
      [s, 100],
    ];
  };
  // [tag, type, count, value Buffer or inline number]
  entries0.push([0x010f, 2, ascii(make)]);
  entries0.push([0x0110, 2, ascii(model)]);
  entries0.push([0x0112, 3, orientation]);
  entries0.push([0x8825, 4, 'gps']);
  gpsEntries.push([0x0001, 2, ascii(lat >= 0 ? 'N' : 'S')]);
  gpsEntries.push([0x0002, 5, rationals(dms(lat))]);
  gpsEntries.push([0x0003, 2, ascii(lon >= 0 ? 'E' : 'W')]);
  gpsEntries.push([0x0004, 5, rationals(dms(lon))]);

  const ifdSize = (n) => 2 + n * 12 + 4;
  const ifd0At = 8;
  const gpsAt = ifd0At + ifdSize(entries0.length);
  let dataAt = gpsAt + ifdSize(gpsEntries.length);
  const tiff = [];
  const header = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]);
  const writeIfd = (entries) => {
    const b = Buffer.alloc(ifdSize(entries.length));
    b.writeUInt16BE(entries.length, 0);
    entries.forEach(([tag, type, value], i) => {
      const o = 2 + i * 12;
      b.writeUInt16BE(tag, o);
      b.writeUInt16BE(type, o + 2);
      if (value === 'gps') {
        b.writeUInt32BE(1, o + 4);
        b.writeUInt32BE(gpsAt, o + 8);
      } else if (typeof value === 'number') {
        b.writeUInt32BE(1, o + 4);
        b.writeUInt16BE(value, o + 8);
      } else {
        const count = type === 5 ? value.length / 8 : value.length;
        b.writeUInt32BE(count, o + 4);
        if (value.length <= 4) value.copy(b, o + 8);
        else {
          b.writeUInt32BE(dataAt, o + 8);
          extra.push(value);
          dataAt += value.length + (value.length % 2);
          if (value.length % 2) extra.push(Buffer.alloc(1));
        }
      }
    });
    b.writeUInt32BE(0, b.length - 4);
    return b;
  };
  tiff.push(header, writeIfd(entries0), writeIfd(gpsEntries), ...extra);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), ...tiff]);
  const seg = Buffer.alloc(4);
  seg.writeUInt16BE(0xffe1, 0);
  seg.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([seg, body]);
}

/** The JPEG with the segment put right after its start marker (and any JFIF block dropped). */
export function withExif(jpeg, segment) {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG.');
  let at = 2;
  if (jpeg[at] === 0xff && jpeg[at + 1] === 0xe0) at += 2 + jpeg.readUInt16BE(at + 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(at)]);
}

async function draw(page, { w, h, type, split }) {
  const url = await page.evaluate(
    ({ w, h, type, split }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#ff0000';
      if (split === 'columns') ctx.fillRect(0, 0, w / 3, h);
      else ctx.fillRect(0, 0, w, h / 2);
      ctx.fillStyle = '#0000ff';
      if (split === 'columns') ctx.fillRect((2 * w) / 3, 0, w / 3, h);
      else ctx.fillRect(0, h / 2, w, h / 2);
      return c.toDataURL(type, 0.9);
    },
    { w, h, type, split },
  );
  return Buffer.from(url.split(',')[1], 'base64');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage();
    const stored = await draw(page, { w: 1600, h: 1200, type: 'image/jpeg', split: 'columns' });
    const segment = exifSegment({
      orientation: 6,
      make: 'FixtureCam',
      model: 'FixtureCam One',
      lat: 12.3456,
      lon: 65.4321,
    });
    writeFileSync(join(OUT, 'upload-tagged.jpg'), withExif(stored, segment));
    writeFileSync(
      join(OUT, 'upload-portrait.png'),
      await draw(page, { w: 1200, h: 1600, type: 'image/png', split: 'rows' }),
    );
    console.log(`Wrote upload-tagged.jpg and upload-portrait.png to ${OUT}`);
  } finally {
    await browser.close();
  }
}
