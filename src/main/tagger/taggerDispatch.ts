/**
 * `runModel`: one tagger request to one tag list. Finds the model file, picks the family by the file name,
 * expands the category option, prepares the picture and runs the family. The worker and the privileged
 * process (requests that set `wait`) each use it, in the two forms below.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { appPath } from '../app/appPaths.js';
import { TAGGER_CHILD_TAG, TAGGER_MAIN_TAG } from './taggerTags.js';
import { taggerSessionCache, type TaggerSessionCache } from './taggerSession.js';
import { preprocessImageWD, runWd14Tagger } from './wdTagger.js';
import { CL_CATEGORIES, preprocessImageCL, runClTagger } from './clTagger.js';
import { preprocessCamieImage, runCamieTagger } from './camieTagger.js';
import type { TaggerPicture } from './taggerCommon.js';

/** The request of `runImageTagger`. */
export interface TaggerRequest {
  image_input: TaggerPicture;
  model_choice: string;
  gen_threshold: number | string;
  char_threshold: number | string;
  model_options?: string;
  wait?: boolean;
  preferGpu?: boolean;
}

export type TaggerResult = string[];

/** The worker checks names as the page lists them; the privileged process is lenient about case and separator. */
export type DispatchForm = 'worker' | 'main';

type Family = 'cl' | 'wd' | 'camie';

const FAMILY_PREFIXES: Record<DispatchForm, [Family, string][]> = {
  worker: [['cl', 'cl_'], ['wd', 'wd-'], ['camie', 'camie-']],
  main: [['cl', 'cl'], ['wd', 'wd'], ['camie', 'camie']],
};

const CAMIE_ALL = ['general', 'rating', 'meta', 'character', 'artist', 'copyright', 'year'];
const FOUR_KINDS = 'General/Character/Artist/CopyRight';


export function taggerModelFolder(): string {
  return appPath('models', 'tagger');
}

export function getClCategories(option: unknown): string[] {
  if (option === 'All') return [...CL_CATEGORIES];
  if (option === FOUR_KINDS) return ['General', 'Character', 'Artist', 'Copyright'];
  return [typeof option === 'string' ? option : ''];
}

export function getCamieCategories(option: unknown): string[] {
  switch (option) {
    case 'All':
      return [...CAMIE_ALL];
    case 'without Year':
      return CAMIE_ALL.filter((c) => c !== 'year');
    case 'without Year/Rating':
      return CAMIE_ALL.filter((c) => c !== 'year' && c !== 'rating');
    case FOUR_KINDS:
      return ['general', 'character', 'artist', 'copyright'];
    default:
      return [typeof option === 'string' ? option : ''];
  }
}

export function getWd14Flags(option: unknown): { mCutGeneral: false; mCutCharacter: false; categories: unknown } {
  return { mCutGeneral: false, mCutCharacter: false, categories: option };
}

/** A file name of the model folder itself: no separator, no parent reference. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

function chooseFamily(name: string, form: DispatchForm): Family | null {
  const subject = form === 'main' ? name.toLowerCase() : name;
  return FAMILY_PREFIXES[form].find(([, prefix]) => subject.startsWith(prefix))?.[0] ?? null;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function runFamily(family: Family, modelPath: string, request: TaggerRequest, preferGpu: boolean, cache: TaggerSessionCache): Promise<TaggerResult> {
  const option = request.model_options;
  switch (family) {
    case 'cl': {
      const input = new ort.Tensor('float32', await preprocessImageCL(request.image_input, 448), [1, 3, 448, 448]);
      return runClTagger(modelPath, input, request.gen_threshold, request.char_threshold, getClCategories(option), preferGpu, cache);
    }
    case 'wd': {
      const flags = getWd14Flags(option);
      const input = new ort.Tensor('float32', await preprocessImageWD(request.image_input, 448), [1, 448, 448, 3]);
      return runWd14Tagger(modelPath, input, request.gen_threshold, request.char_threshold, flags.mCutGeneral, flags.mCutCharacter, flags.categories, preferGpu, cache);
    }
    case 'camie': {
      const input = new ort.Tensor('float32', await preprocessCamieImage(request.image_input, 512), [1, 3, 512, 512]);
      const thresholds = { overall: request.gen_threshold, min_confidence: 0.1, categories: getCamieCategories(option) };
      return runCamieTagger(modelPath, input, thresholds, preferGpu, cache);
    }
  }
}

/**
 * Tags the request's picture. The worker form checks that the file exists first and logs each run; the
 * privileged-process form leaves a missing file to the session load. A name of no family fails in both.
 */
export async function runModel(request: TaggerRequest, form: DispatchForm = 'worker', cache: TaggerSessionCache = taggerSessionCache): Promise<TaggerResult> {
  const tag = form === 'worker' ? TAGGER_CHILD_TAG : TAGGER_MAIN_TAG;
  const name = request.model_choice;
  const modelPath = path.join(taggerModelFolder(), String(name));
  try {
    if (!isPlainFileName(name) || (form === 'worker' && !(await fileExists(modelPath)))) {
      throw new Error(`${tag}Model not found: ${modelPath}`);
    }
    const preferGpu = request.preferGpu !== false;
    if (form === 'worker') console.log(`${tag} Running model: ${name} (preferGpu=${preferGpu})`);
    const family = chooseFamily(name, form);
    if (!family) throw new Error(`${form === 'worker' ? tag : ''}Unsupported model choice: ${name}`);
    return await runFamily(family, modelPath, request, preferGpu, cache);
  } catch (err) {
    if (form === 'worker') console.error(`${tag} Error in runModel:`, err);
    throw err;
  }
}
