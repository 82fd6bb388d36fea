/**
 * Child script of the CL memory test and benchmark: prepares one noisy picture of the given size for the CL
 * tagger and prints the process's peak resident memory beyond what it had before, in MiB. With "contain",
 * it does the least a padding preparation must instead (one pipeline that shrinks and pads the picture).
 *   node --import tsx test/main/tagger/clPeakMemory.ts <width> <height> [contain]
 */
import sharp from 'sharp';
import { preprocessImageCL } from '../../../src/main/tagger/clTagger.js';

const [width, height] = process.argv.slice(2, 4).map(Number);
const contain = process.argv[4] === 'contain';
const data = Buffer.alloc(width * height * 3);
for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
const picture = await sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
const before = process.resourceUsage().maxRSS;
if (contain) await sharp(picture).resize(448, 448, { fit: 'contain', background: '#ffffff' }).raw().toBuffer();
else await preprocessImageCL(picture);
console.log(String((process.resourceUsage().maxRSS - before) / 1024));
