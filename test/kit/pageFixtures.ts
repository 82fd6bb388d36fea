/** Answers of a healthy desktop start-up, built from the shipped sample data. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FakeAnswers } from './fakePageClient.js';
import { MODEL_LIST_STEPS } from '../../src/renderer/desktopStartup.js';
import { factoryLayout } from '../../src/shared/uiLayoutRecord.js';
import { fallbackNumbers, normalizeList, type AiPromptTemplate } from '../../src/shared/aiPromptTemplate.js';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function shippedLanguages(): Record<string, Record<string, string>> {
  return JSON.parse(fs.readFileSync(path.join(repoDir, 'data', 'language.json'), 'utf8'));
}

/** The shipped AI templates as the store hands them out. */
export function seedAiTemplates(): AiPromptTemplate[] {
  const seed = JSON.parse(fs.readFileSync(path.join(repoDir, 'data', 'ai_prompt_templates.json'), 'utf8'));
  return normalizeList(seed.templates, fallbackNumbers({}));
}

/** A one-pixel WebP as base64, standing in for the placeholder pictures. */
const TINY_WEBP = 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==';

export function startupSettings(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    language: 'en-US',
    css_style: 'dark',
    api_interface: 'None',
    setup_wizard: false,
    rightToleft: true,
    ...overrides,
  };
}

/** Every operation the desktop start-up asks, answered as the privileged side would on a fresh machine. */
export function desktopStartupAnswers(overrides: FakeAnswers = {}): FakeAnswers {
  const modelLists = Object.fromEntries(MODEL_LIST_STEPS.map(([operation]) => [operation, ['None']]));
  return {
    getAppVersion: '2.13.1',
    getGlobalSettings: startupSettings(),
    getCachedFiles: {
      languages: shippedLanguages(),
      characterThumb: {},
      characters: { 'Sample Girl': 'sample_girl' },
      tagAssist: {},
      ocCharacters: { 'My OC': {} },
      viewTags: { angle: [], camera: [], background: [], style: [] },
      viewTagsUser: { angle: [], camera: [], background: [], style: [], _colors: {} },
      loadingWait: { data: TINY_WEBP },
      loadingFailed: { data: TINY_WEBP },
      privacyBall: { data: TINY_WEBP },
    },
    getSettingFiles: ['settings.json'],
    ...modelLists,
    getImageTaggerModels: [],
    updateFenzoITUSettingFiles: [],
    getPromptTagStyles: null,
    getWsServiceStatus: { running: false, addr: '0.0.0.0', port: 51028, https: false, error: null },
    // The shared arrangement of a machine whose layout file holds the built-in order; saves succeed.
    loadUiLayout: { mode: 'global', independent: false, layout: factoryLayout() },
    setUiLayoutMode: { mode: 'global', independent: false, layout: factoryLayout() },
    saveUiLayout: true,
    deleteUiLayout: true,
    loadAiPromptTemplates: { templates: seedAiTemplates(), reset: false },
    saveAiPromptTemplates: true,
    loadBuiltinAiTemplates: seedAiTemplates(),
    ...overrides,
  };
}
