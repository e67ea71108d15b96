/*
 * Resizes each given image to 390 by 844 and joins them left to right, 10 px apart, into one PNG.
 */
import sharp from 'sharp';
const [out, ...files] = process.argv.slice(2);
const w = 390, h = 844;
const imgs = await Promise.all(files.map((f) => sharp(f).resize(w, h).toBuffer()));
await sharp({ create: { width: w * imgs.length + 10 * (imgs.length - 1), height: h, channels: 3, background: '#ffffff' } })
  .composite(imgs.map((input, i) => ({ input, left: i * (w + 10), top: 0 }))).png().toFile(out);
