/**
 * Entry of the desktop page. Each page feature that has landed puts its builder or handler into `parts`;
 * the start-up skips the ones still missing. The browser client's entry (src/webserver/wsRenderer.ts)
 * starts its page with the same `parts`.
 */
import { afterDOMinit, type PageStartupParts } from './desktopStartup.js';
import { showCancelButtons, toggleButtons } from './components/myButtons.js';
import { customCommonOverlay } from './components/customOverlay.js';
import { setupPromptTagStylesSettings } from './prompt/promptTagStylesEditor.js';
import { mountPromptPinnedTagBars } from './prompt/pinnedTagBars.js';
import { setupSuggestionSystem } from './prompt/tagAutocomplete.js';
import { setupViewTagBar } from './prompt/viewTagBar.js';
import { setupButtonOverlay } from './components/buttonOverlay.js';
import { registerShellHandlers } from './shell/shellHandlers.js';
import { doSwap } from './shell/columnSwap.js';
import { pageState } from './pageState.js';
import { generateImage } from './pipeline/generateImage.js';
import { assembleJobPrompt } from './pipeline/promptAssembly.js';
import { flushSlots, setupLoRA } from './slots/loraSlots.js';
import { setupADetailer } from './slots/adetailerSlots.js';
import { setupControlNet } from './slots/controlNetSlots.js';
import { setupJsonSlot } from './slots/jsonSlots.js';
import { setupQueue } from './slots/queueList.js';
import { createGenerate } from './shell/generateControls.js';
import { createPrompt } from './shell/promptControls.js';
import { createHifixRefiner, createRegional } from './shell/featurePanelControls.js';
import { setupGallery } from './gallery/gallery.js';
import { setupBounding } from './bounding/boundingEditor.js';
import { from_main_customOverlayProgress, from_main_updateGallery, from_main_updatePreview } from './gallery/galleryEvents.js';
import { setupHeader } from './shell/pageHeader.js';
import { setupLeftRight } from './shell/pageColumns.js';
import { set_prompt_textBox_Heights } from './shell/promptBoxHeights.js';
import { confirmQuitDoduzClients } from './shell/wsServiceSwitch.js';
import { setupImageUploadOverlay } from './imageInfo/imageInfo.js';

export const parts: PageStartupParts = {
  setupHeader,
  setupLeftRight: (settings, files, lang) => setupLeftRight(settings, files, lang, parts),
  createGenerate,
  createPrompt,
  createHifixRefiner,
  createRegional,
  set_prompt_textBox_Heights,
  toggleButtons,
  showCancelButtons,
  setupButtonOverlay,
  customCommonOverlay,
  // The stored palette arrives in the background; the start-up goes on meanwhile.
  setupPromptTagStyles: () => void setupPromptTagStylesSettings(),
  setupPromptPinnedTagBars: mountPromptPinnedTagBars,
  setupSuggestionSystem,
  setupViewTagBar,
  doSwap,
  setupLoRA,
  setupControlNet,
  setupJsonSlot,
  setupADetailer,
  setupQueue,
  flushSlots,
  setupGallery,
  setupBounding,
  setupImageUploadOverlay,
  from_main_updateGallery,
  from_main_updatePreview,
  from_main_customOverlayProgress,
  confirmQuitDoduzClients,
};

// The header, the controls and the pipeline reach the shell's handlers through the page state.
registerShellHandlers();

// The run controls and the queue runner reach the job building through the page state.
Object.assign(pageState.pipeline, { generateImage, assembleJobPrompt });

document.addEventListener('DOMContentLoaded', () => void afterDOMinit(parts), { once: true });
