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
import { startQueue } from './pipeline/queueRunner.js';
import { clearHiresSubmitHash, hashHiresSubmit, rememberHiresSubmit } from './pipeline/hiresGuard.js';
import { cancelAutoRetry, isAutoRetryRunning, resetAutoRetry } from './tools/autoRetry.js';
import { generateRegionalImage, seartGenerateRegional } from './pipeline/regionalJob.js';
import { composePositivePreview } from './prompt/promptPreview.js';
import { setupFullPromptPreview } from './prompt/fullPromptPreview.js';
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
import { setupAspectRatioLock } from './bounding/aspectRatioLock.js';
import { hiresCalculate } from './tools/hiresCalculate.js';
import { installGalleryFeatures } from './gallery/galleryChrome.js';
import { setupThumb, setupThumbOverlay } from './gallery/thumbnails.js';
import { from_main_customOverlayProgress, from_main_updateGallery, from_main_updatePreview } from './gallery/galleryEvents.js';
import { setupHeader } from './shell/pageHeader.js';
import { addSpellCheckSuggestions, setupRightClickMenu } from './shell/rightClickMenu.js';
import { setupLeftRight } from './shell/pageColumns.js';
import { set_prompt_textBox_Heights } from './shell/promptBoxHeights.js';
import { confirmQuitDoduzClients } from './shell/wsServiceSwitch.js';
import { updateLanguage } from './shell/relabel.js';
import { updateSettings } from './shell/settingsSync.js';
import { callback_mySettingList } from './shell/settingsSwitch.js';
import { setupImageUploadOverlay } from './imageInfo/imageInfo.js';
import { setupWizard } from './shell/setupWizard.js';
import { installPanelLayout, setupUiLayout } from './layout/uiLayout.js';
import { flushAiPromptNotice, setupAiPromptPanel } from './ai/aiPromptPanel.js';
import { registerImageInfoRows } from './imageInfo/imageInfoRowParts.js';
import { generateControlnetImage } from './pipeline/controlnetPreprocess.js';
import { registerImageInfoParts } from './imageInfo/imageInfoParts.js';
import { createFenzoITUWindow } from './imageInfo/fenzoITU.js';
import { generateFenzoITU, startGenerateFenzoITU } from './imageInfo/fenzoITUJob.js';
import { installPanelDrag } from './layout/uiLayoutDrag.js';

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
  updateLanguage,
  updateSettings,
  switchSettingsFile: callback_mySettingList,
  setupLoRA,
  setupControlNet,
  setupJsonSlot,
  setupADetailer,
  setupQueue,
  flushSlots,
  setupGallery,
  setupBounding,
  setupThumb,
  setupThumbOverlay,
  setupImageUploadOverlay,
  setupUiLayout,
  setupRightClickMenu,
  addSpellCheckSuggestions,
  from_main_updateGallery,
  from_main_updatePreview,
  from_main_customOverlayProgress,
  confirmQuitDoduzClients,
  runSetupWizard: setupWizard,
  setupAiPromptPanel,
  flushAiPromptNotice,
};

// The header, the controls and the pipeline reach the shell's handlers through the page state.
registerShellHandlers();

// The size sliders and the hires scale reach the aspect lock and the hires line through the page shell.
Object.assign(pageState.pageShell, { setupAspectRatioLock, hiresCalculate });
// The gallery's buttons, compare view and viewer, and the thumbnail decoder the pickers and jobs use.
installGalleryFeatures();

// The run controls and the queue runner reach the job building through the page state.
Object.assign(pageState.pipeline, {
  generateImage,
  assembleJobPrompt,
  startQueue,
  cancelAutoRetry,
  isAutoRetryRunning,
  resetAutoRetry,
  clearHiresSubmitHash,
  hashHiresSubmit,
  rememberHiresSubmit,
  generateRegionalImage,
  seartGenerateRegional,
});
pageState.pageShell.setupFullPromptPreview = setupFullPromptPreview;

// The Image Info rows, and the preprocessing run they and the ControlNet panel's refresh share.
registerImageInfoRows();
pageState.pipeline.generateControlnetImage = generateControlnetImage;
// Image Info opens the tiled-upscale window; its jobs queue and run through the pipeline.
registerImageInfoParts({ createFenzoITUWindow });
Object.assign(pageState.pipeline, { generateFenzoITU, startGenerateFenzoITU });

pageState.composePositivePreview = composePositivePreview;

// The controls, the run-button window and the header toolbar reach the panel layout through the page state.
installPanelLayout();
installPanelDrag();

document.addEventListener('DOMContentLoaded', () => void afterDOMinit(parts), { once: true });
