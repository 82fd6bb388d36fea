/** A picture for the tagger benchmarks: the same for the same size. */
import sharp from 'sharp';
import { seededRandom } from '../scripts/seededRandom.js';

/** Smooth noise, which compresses like a picture rather than like static. */
export async function smoothNoisePng(width: number, height: number): Promise<Buffer> {
  const random = seededRandom(width * 31 + height);
  const data = Buffer.alloc(width * height * 3);
  for (let i = 0; i < data.length; i++) data[i] = (i > 2 ? data[i - 3] : 128) + Math.floor(random() * 9) - 4;
  return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
}
