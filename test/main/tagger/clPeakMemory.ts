/**
 * Child script of the CL memory test: prepares one noisy picture of the given size for the CL tagger and
 * prints the process's peak resident memory beyond what it had before, in MiB.
 *   node --import tsx test/main/tagger/clPeakMemory.ts <width> <height>
 */
import sharp from 'sharp';
import { preprocessImageCL } from '../../../src/main/tagger/clTagger.js';

const [width, height] = process.argv.slice(2).map(Number);
const data = Buffer.alloc(width * height * 3);
for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
const picture = await sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
const before = process.resourceUsage().maxRSS;
await preprocessImageCL(picture);
console.log(String((process.resourceUsage().maxRSS - before) / 1024));
