/**
 * The menu's built-in entries: gallery actions (copy picture or metadata, pin for compare, remove), the
 * compare view's exit, thumbnail copies, LoRA references to the LoRA panel, prompt text to a pinned tag and
 * back, clearing the gallery and, on the desktop page, a password verifier for the web service's users file.
 * Every action finds its feature through the page state at the click and does nothing while it is missing.
 */
import { callApi } from '../pageClient.js';
import { getText, langKey } from '../language.js';
import { pageState } from '../pageState.js';
import { featureHook } from './shellHooks.js';
import { boxKeyFromTextarea } from '../prompt/promptBoxKey.js';
import { announceBoxEdit, pinSelectionAsTag } from '../prompt/tagTextEdits.js';
import { showDialog } from '../components/myDialog.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { menu_copyImage, menu_copyImageMetadata, showMenuWindow } from './menuCopyActions.js';
import { chipIndex, splitLoraReferences } from './rightClickRules.js';
import type { MenuHandler } from './rightClickMenu.js';

const TAG = '[RightClickMenu]';

type MenuAction = (element: Element) => unknown;

interface DefaultEntry {
  index: string;
  /** The language key of the text; null for a separator. */
  key: string | null;
  /** The built-in text where the language table may lack the key. */
  fallback?: string;
  /** What the right-clicked element must match or lie inside, with the action given the matched element. */
  selector?: string;
  action?: MenuAction;
  /** The action of an entry shown everywhere. */
  run?: () => unknown;
  desktopOnly?: boolean;
}

const gallery = (name: string) => featureHook(pageState.mainGallery, 'mainGallery', name);

/** Pins the picture the element shows into slot A or B of the compare view. */
function pinForCompare(slot: 'A' | 'B'): MenuAction {
  return (element) => {
    const index = gallery('resolveCompareIndexFromElement')?.(element);
    if (typeof index === 'number' && index >= 0) gallery('setCompareImage')?.(slot, index);
  };
}

/** The gallery's remove, given the source of the first picture inside the element (nothing without one). */
function removeFirstPicture(element: Element): void {
  const source = element.querySelector('img')?.getAttribute('src');
  if (!source) {
    console.log(`${TAG} No picture to remove here.`);
    return;
  }
  gallery('removeCurrentImage')?.(source);
}

/** Send LoRA: the box's LoRA references become the LoRA panel's rows and leave the box's text. */
export function prompt_sendLoRAtoSlot(element: Element, textArea: string): void {
  try {
    const box = element.querySelector<HTMLTextAreaElement>(`textarea.${textArea}`);
    if (!box) {
      console.warn(`${TAG} No prompt box in`, element);
      return;
    }
    if (box.value.trim() === '') {
      console.warn(`${TAG} The prompt box is empty; no LoRA to send.`);
      return;
    }
    const { references, remaining } = splitLoraReferences(box.value);
    if (references === '') console.warn(`${TAG} The prompt holds no LoRA reference.`);
    else featureHook(pageState.lora, 'lora', 'flushSlot')?.(references);
    const member = boxKeyFromTextarea(box);
    if (member) pageState.prompt[member]?.setValue?.(remaining);
    // The box's own input handler stores the tidied prompt in the settings.
    announceBoxEdit(box);
    pageState.collapsedTabs.lora?.setCollapsed(false);
  } catch (err) {
    console.error(`${TAG} Sending the LoRA references failed:`, err);
  }
}

/** Extract Tag: the tag at the caret (or the selection) of a pinnable box joins its pinned bar. */
function extractTag(element: Element): void {
  const box = element as HTMLTextAreaElement;
  if (!boxKeyFromTextarea(box)) return;
  box.focus();
  void pinSelectionAsTag(box);
}

/** Restore as Text: the chip leaves its bar and its text goes back into the box. */
function restoreTag(element: Element): void {
  const chip = element as HTMLElement;
  const box = chip.dataset.box;
  const index = chipIndex(chip.dataset.index);
  if (!box || index === null) return;
  const restore = pageState.promptPinnedBars.restoreToText;
  if (restore) restore(box, index);
  else console.log(`${TAG} The pinned-tag bars are not built yet.`);
}

/** Hash Password: a bcrypt verifier of a typed password, for the web service's users file. */
export async function hashPassword(): Promise<void> {
  const password = await showDialog('input', {
    message: getText('right_menu_bcrypt_hash_text'),
    placeholder: 'Password',
    defaultValue: '',
    showCancel: false,
    buttonText: getText('setup_ok'),
    masked: true,
  });
  // The web service refuses an empty password at login, so its verifier could never be used.
  if (!password) {
    showMenuWindow(`\n${getText('right_menu_bcrypt_hash_empty')}`, 'Info');
    return;
  }
  const verifier = await callApi('bcryptHash', password);
  if (typeof verifier !== 'string' || verifier === '') {
    showMenuWindow(`\n${getText('right_menu_bcrypt_hash_failed')}`, 'Info');
    return;
  }
  showMenuWindow(`\n\nHASH:\n${plainMarkupText(verifier)}`, 'Info');
}

const SPLIT = '.cg-main-image-container';
const GRID = '.cg-gallery-item';
const FULLSCREEN = '.cg-fullscreen-overlay';
const FOCUS = '.cg-gallery-focus-overlay';
const PINNABLE_BOXES = '.myTextbox-prompt-common-textarea, .myTextbox-prompt-positive-textarea, .myTextbox-prompt-positive-right-textarea';
const COPY = langKey('right_menu_copy_image');
const METADATA = langKey('right_menu_copy_image_metadata');
const SET_A = langKey('right_menu_compare_set_a');
const SET_B = langKey('right_menu_compare_set_b');
const REMOVE = langKey('right_menu_remove_current_image');
const SEND_LORA = langKey('right_menu_send_lora_to_slot');
const removeShown = (element: Element) => gallery('removeCurrentImage')?.(element);

/** The entries in their order. */
export const DEFAULT_MENU_ENTRIES: readonly DefaultEntry[] = [
  { index: 'copy_image', key: COPY, selector: SPLIT, action: menu_copyImage },
  { index: 'copy_image_metadata', key: METADATA, selector: SPLIT, action: menu_copyImageMetadata },
  { index: 'compare_set_a_split', key: SET_A, selector: SPLIT, action: pinForCompare('A') },
  { index: 'compare_set_b_split', key: SET_B, selector: SPLIT, action: pinForCompare('B') },
  { index: 'separator_split_mode', key: null, selector: SPLIT },
  { index: 'remove_current_image', key: REMOVE, selector: SPLIT, action: removeShown },
  { index: 'copy_image_grid', key: COPY, selector: GRID, action: menu_copyImage },
  { index: 'copy_image_metadata_grid', key: METADATA, selector: GRID, action: menu_copyImageMetadata },
  { index: 'compare_set_a_grid', key: SET_A, selector: GRID, action: pinForCompare('A') },
  { index: 'compare_set_b_grid', key: SET_B, selector: GRID, action: pinForCompare('B') },
  { index: 'separator_grid_mode', key: null, selector: GRID },
  { index: 'remove_current_image_grid', key: REMOVE, selector: GRID, action: removeFirstPicture },
  { index: 'copy_image_full_screen', key: COPY, selector: FULLSCREEN, action: menu_copyImage },
  { index: 'copy_image_metadata_full_screen', key: METADATA, selector: FULLSCREEN, action: menu_copyImageMetadata },
  { index: 'compare_set_a_fullscreen', key: SET_A, selector: FULLSCREEN, action: pinForCompare('A') },
  { index: 'compare_set_b_fullscreen', key: SET_B, selector: FULLSCREEN, action: pinForCompare('B') },
  { index: 'copy_image_gallery_focus', key: COPY, selector: FOCUS, action: menu_copyImage },
  { index: 'copy_image_metadata_gallery_focus', key: METADATA, selector: FOCUS, action: menu_copyImageMetadata },
  { index: 'compare_set_a_focus', key: SET_A, selector: FOCUS, action: pinForCompare('A') },
  { index: 'compare_set_b_focus', key: SET_B, selector: FOCUS, action: pinForCompare('B') },
  { index: 'separator_gallery_focus', key: null, selector: FOCUS },
  { index: 'remove_current_image_gallery_focus', key: REMOVE, selector: FOCUS, action: removeFirstPicture },
  { index: 'compare_exit', key: langKey('right_menu_compare_exit'), selector: '.cg-compare-overlay', action: () => gallery('exitCompareMode')?.() },
  { index: 'copy_image_preview', key: COPY, selector: '.cg-thumb-scroll-container', action: menu_copyImage },
  { index: 'copy_image_preview_grid', key: COPY, selector: '.cg-thumb-item', action: menu_copyImage },
  {
    index: 'lora_common_to_slot',
    key: SEND_LORA,
    selector: '.prompt-common',
    action: (element) => prompt_sendLoRAtoSlot(element, 'myTextbox-prompt-common-textarea'),
  },
  {
    index: 'lora_positive_to_slot',
    key: SEND_LORA,
    selector: '.prompt-positive',
    action: (element) => prompt_sendLoRAtoSlot(element, 'myTextbox-prompt-positive-textarea'),
  },
  {
    index: 'prompt_extract_tag',
    key: langKey('right_menu_prompt_extract_tag'),
    fallback: 'Extract Tag (Shift+Enter)',
    selector: PINNABLE_BOXES,
    action: extractTag,
  },
  {
    index: 'prompt_restore_tag',
    key: langKey('right_menu_prompt_restore_tag'),
    fallback: 'Restore as Text',
    selector: '.prompt-pinned-tag-chip',
    action: restoreTag,
  },
  { index: 'separator_1', key: null },
  { index: 'clear_gallery', key: langKey('right_menu_clear_gallery'), run: () => gallery('clearGallery')?.() },
  { index: 'bcryptHash', key: langKey('right_menu_bcrypt_hash'), run: hashPassword, desktopOnly: true },
];

function entryText(entry: DefaultEntry): string | null {
  return entry.key === null ? null : getText(entry.key, entry.fallback);
}

function entryHandler(entry: DefaultEntry): MenuHandler {
  const { selector, action, run } = entry;
  if (selector === undefined) return run ?? null;
  return action ? { selector, func: action } : { selector };
}

/** Registers the built-in entries at the end of the menu's list. */
export function registerDefaultMenuItems(): void {
  const menu = pageState.rightClick;
  if (!menu) return;
  for (const entry of DEFAULT_MENU_ENTRIES) {
    if (entry.desktopOnly && pageState.inBrowser) continue;
    menu.append(entry.index, entryText(entry), entryHandler(entry));
  }
}

/** Gives every built-in entry with a text the text of the current language. */
export function updateRightClickMenu(): void {
  const menu = pageState.rightClick;
  if (!menu) return;
  for (const entry of DEFAULT_MENU_ENTRIES) {
    const text = entryText(entry);
    if (text !== null) menu.setTitle(entry.index, text);
  }
}
