/**
 * Child script of the tagger service test: a process whose only work is one wait request, with the model
 * folder given; prints the tags it was answered on a line starting "TAGS ". Nothing else keeps this process alive meanwhile.
 *   node --import tsx test/main/tagger/waitRequestAlone.ts <application folder> <model> <picture as Base64>
 */
import { createTaggerService } from '../../../src/main/tagger/imageTaggerMain.js';

const [appDir, model, picture] = process.argv.slice(2);
process.env.ORVI_APP_DIR = appDir;
const service = createTaggerService();
const tags = await service.runImageTagger({ image_input: picture, model_choice: model, gen_threshold: 0.5, char_threshold: 0.75, wait: true, preferGpu: false });
// The tagging thread logs on the same output: the answer has a line of its own.
process.stdout.write(`\nTAGS ${JSON.stringify(tags)}\n`);
service.onQuitRequest();
