/**
 * The page body both pages share: regions, panels and empty mount points, found later by class name or
 * by `data-layout-id`. No behaviour and no data: every control is mounted into it by the start-up.
 */

const ICON_DIR = 'html/svg/';
/**
 * The placeholder is filled in by foldPanel. It may appear only once, because replace with a
 * string pattern changes just the first match.
 */
const FOLD_ARROW = `<img id="{id}-toggle" src="${ICON_DIR}mydropdown-arrow.svg" alt="&gt;&lt;">`;

/** One header button: its icon's id is the button id with "-toggle" replaced by "-icon". */
function headerButton(holderClass: string, buttonId: string, title: string, icon: string): string {
  // "settings-save-toggle" gives "settings-save-icon". A button id without the "-toggle" ending
  // would come back unchanged, and the button and its image would then share one id.
  const iconId = buttonId.replace(/-toggle$/, '-icon');
  return (
    `<div class="${holderClass}"><button id="${buttonId}" type="button" title="${title}">` +
    `<img id="${iconId}" src="${ICON_DIR}${icon}" alt=""></button></div>`
  );
}

/**
 * Makes one empty div per class name, in the order given. An empty name still makes a div, only
 * without a class, while a call without arguments makes nothing.
 */
const mounts = (...classes: string[]) => classes.map((c) => (c ? `<div class="${c}"></div>` : '<div></div>')).join('');
/**
 * Means two things by where it stands: inside mounts it yields a classless div that takes up a
 * place, while as a panel's body or header it adds no markup at all.
 */
const EMPTY = '';

/**
 * What foldPanel needs for one panel. The strings go into the markup unescaped, so they must be
 * valid HTML already.
 */
interface FoldPanel {
  /**
   * Base of the names in the panel: "queue" gives the classes "queue-container", "queue-header"
   * and "queue-main", the ids "queue-span" and "queue-toggle", and the layout id "queue". It must
   * be unique on the page.
   */
  id: string;
  /**
   * May be empty; the span and the arrow are still made.
   */
  title: string;
  headerMounts: string;
  body: string;
  /** Class of the title holder; `<id>-header-span` unless given. */
  titleHolder?: string;
}

/** A collapsible panel: container, header (mounts, then title and arrow in one holder) and body. */
function foldPanel({ id, title, headerMounts, body, titleHolder }: FoldPanel): string {
  // Needed where the holder's class departs from the pattern: add-lora and model-settings pass
  // "<id>-span", which is also the id of the title span inside the holder.
  const holder = titleHolder ?? `${id}-header-span`;
  return (
    `<div class="${id}-container" data-layout-id="${id}">` +
    `<div class="${id}-header">${headerMounts}` +
    `<div class="${holder}"><span id="${id}-span">${title}</span>${FOLD_ARROW.replace('{id}', id)}</div></div>` +
    `<div class="${id}-main">${body}</div></div>`
  );
}

/** A fixed panel: no header or arrow; a drag may start in its empty area. */
function fixedPanel(layoutId: string, body: string, elementId = layoutId): string {
  // The layout id and the element id are the same unless a third argument is given, as the prompt
  // panel does.
  return `<div id="${elementId}" data-layout-id="${layoutId}" data-layout-empty-drag="true">${body}</div>`;
}

/**
 * The content goes in as finished HTML, so calls can be nested and joined with mounts.
 */
const row = (rowClass: string, content: string) => `<div class="${rowClass}">${content}</div>`;
const label = (text: string) => `<div class="fixed-label">${text}</div>`;
/**
 * Puts an empty hint element before the control in the same cell. It carries only the key in
 * data-settings-hint, not any text.
 */
const hinted = (hint: string, content: string) =>
  `<div class="system-settings-labeled-cell"><div class="system-settings-hint" data-settings-hint="${hint}"></div>${content}</div>`;

/**
 * Three groups side by side: saved settings, model choice and page-wide controls. The holder class
 * and the button id are separate names and need not match, as with "global-settings-ui-layout" and
 * "ui-layout-independent-toggle".
 */
const HEADER =
  '<div id="top-header">' +
  '<div id="global-settings-left">' +
  headerButton('settings-save', 'settings-save-toggle', 'Save Settings', 'save.svg') +
  mounts('settings-select') +
  headerButton('settings-delete', 'settings-delete-toggle', 'Delete Settings', 'delete.svg') +
  headerButton('global-settings-ui-layout', 'ui-layout-independent-toggle', 'Independent UI layout', 'layout.svg') +
  '</div>' +
  '<div id="global-settings-middle">' +
  headerButton('model-refresh', 'model-refresh-toggle', 'Reload Model', 'reload.svg') +
  mounts('model-select', 'model-type') +
  '</div>' +
  '<div id="global-settings-right">' +
  headerButton('global-refresh', 'global-refresh-toggle', 'Refresh Page', 'refresh.svg') +
  mounts('global-settings-language') +
  headerButton('global-settings-right-to-left', 'global-settings-swap-layout-toggle', 'Right to left', 'swap.svg') +
  headerButton('global-settings-themes', 'global-settings-theme-toggle', 'Toggle Theme', 'moon.svg') +
  '</div>' +
  '</div>';

/**
 * Sits between the header and the two columns. The split handle starts hidden, so it does not show
 * until something removes that attribute.
 */
const FULL_WIDTH =
  '<div id="full-width">' +
  '<div class="layout-character-host" data-layout-id="character">' +
  mounts('dropdown-character', 'dropdown-character-regional') +
  '</div></div>' +
  '<div id="full-split-handle" class="layout-full-split" hidden></div>';

/**
 * Used twice, in the header of the system settings and in the body of the hires-fix panel, so it
 * has a class and no id. Code that fills in the resolution has to reach both copies.
 */
const HIRES_RESOLUTION = '<div class="hires-fix-resolution"><span></span></div>';

/**
 * The "-dummy" mounts are places apart from "generate-refiner" and "generate-hires-fix", which sit
 * in the headers of their own panels. The class names must stay distinct, or a lookup by class
 * could find the wrong one.
 */
const GENERATE_LEFT = fixedPanel(
  'generate-settings-static-left',
  row(
    'generate-settings-slider generate-settings-size-row',
    mounts('generate-width', 'generate-aspect-lock', 'generate-height', 'generate-cfg', 'generate-step'),
  ) +
    row(
      'generate-settings-slider generate-settings-check-row',
      mounts('generate-tag-assist', 'generate-refiner-dummy', 'generate-hires-fix-dummy', 'generate-landscape'),
    ),
);

/**
 * For "add" this gives a div for the current key, then the mounts ending in "add-change" and
 * "add-default". Only the two listed actions are accepted, since the name becomes part of the
 * classes.
 */
const hotkeyActions = (action: 'add' | 'del') =>
  `<div class="system-settings-hotkey-actions">` +
  `<div class="system-settings-hotkey-${action}-current system-settings-hotkey-value"></div>` +
  mounts(`system-settings-hotkey-${action}-change`, `system-settings-hotkey-${action}-default`) +
  '</div>';

/**
 * Controls are found by these class names, so the spellings, "fliter" included, have to be kept in
 * step with the code that looks them up. The row class "system-settings-main-3" occurs twice here,
 * and "system-settings-main-1" also appears in the model panel, so a row class alone does not
 * identify a row. The empty mounts in the last row are real children, and removing one moves those
 * after it. The search hotkey has a hint but no control of its own.
 */
const SYSTEM_SETTINGS_BODY =
  row(
    'system-settings-main-1',
    mounts(
      'system-settings-api-interface',
      'system-settings-api-refresh-rate',
      'system-settings-api-address',
      'system-settings-api-subfolder',
      'system-settings-api-webui-auth',
      'system-settings-api-webui-auth-enable',
    ),
  ) +
  row('system-settings-main-3', mounts('system-settings-busy-retry-seconds', 'system-settings-busy-retry-counts')) +
  mounts('system-settings-prompt-tag-styles') +
  row(
    'system-settings-main-doduz',
    mounts('system-settings-doduz-enable', 'system-settings-doduz-addr', 'system-settings-doduz-port'),
  ) +
  row('system-settings-doduz-readonly-row', mounts('system-settings-doduz-readonly')) +
  row(
    'system-settings-main-3',
    hinted('backend_log', mounts('system-settings-backend-log')) +
      hinted('backend_log_copy', mounts('system-settings-backend-log-copy')),
  ) +
  row(
    'system-settings-hotkeys',
    hinted('hotkey_favorite_add', hotkeyActions('add')) +
      hinted('hotkey_favorite_del', hotkeyActions('del')) +
      hinted('hotkey_favorite_search', EMPTY),
  ) +
  row(
    'system-settings-main-2',
    mounts(
      EMPTY,
      'system-settings-api-fliter',
      'system-settings-api-fliter-list',
      'system-settings-api-fliter-diffusion-list',
      EMPTY,
      'system-settings-api-comfyui',
      'system-settings-api-webui',
      EMPTY,
      'system-settings-api-embed_character_name',
      'system-settings-api-comfyui-image-save-path',
      'system-settings-api-webui-image-save-path',
      EMPTY,
    ),
  );

/**
 * Unlike most panel bodies, this one holds finished elements with ids, as well as a few mounts.
 * The lock, add, clear and plate buttons start without a label, while the two mode buttons carry
 * theirs. The text editor shares the stage with the canvas and starts hidden. The preview is
 * read-only, so its text can only be set by code.
 */
const BOUNDING_BODY =
  '<div class="bounding-toolbar">' +
  '<span id="bounding-count">0/128</span><span id="bounding-size"></span>' +
  '<div class="bounding-mode"><button id="bounding-lock" type="button"></button>' +
  '<button id="bounding-mode-object" type="button">object</button>' +
  '<button id="bounding-mode-text" type="button">text</button></div></div>' +
  '<div class="bounding-options">' +
  mounts('bounding-grid-snap', 'bounding-grid-size') +
  '<div class="bounding-actions"><button id="bounding-add" type="button"></button>' +
  '<button id="bounding-clear" type="button"></button></div>' +
  '<div class="bounding-plate"><button id="bounding-plate" type="button"></button>' +
  mounts('bounding-plate-opacity') +
  '</div></div>' +
  '<div class="bounding-colors"><div id="bounding-swatches"></div>' +
  '<input id="bounding-color" type="color" value="#3498db"></div>' +
  '<div class="bounding-stage"><canvas id="bounding-canvas"></canvas>' +
  '<textarea id="bounding-editor" class="bounding-editor" hidden></textarea></div>' +
  '<div id="bounding-hint" class="bounding-hint"></div>' +
  '<div class="bounding-preview"><div id="bounding-preview-label"></div>' +
  '<textarea id="bounding-preview" readonly spellcheck="false"></textarea></div>';

/**
 * Panels appear in the order they are joined here. Some controls have a second place under a
 * "-dummy" name: the regional trigger sits in the gallery header and its dummy in the regional
 * panel, while the queue autostart has its dummy here and its main mount in the right column's job
 * list. The gallery and info panels have empty bodies, so each starts as a bare "-main" div.
 */
const LEFT =
  '<div id="left">' +
  GENERATE_LEFT +
  foldPanel({
    id: 'gallery-main',
    title: '',
    headerMounts: mounts(
      'regional-condition-trigger',
      'gallery-main-latest',
      'gallery-grid-size',
      'queue-autostart-generate-dummy',
    ),
    body: EMPTY,
  }) +
  foldPanel({
    id: 'system-settings',
    title: '🛠',
    headerMounts: HIRES_RESOLUTION + mounts(EMPTY),
    body: SYSTEM_SETTINGS_BODY,
  }) +
  foldPanel({
    id: 'highres-fix',
    title: 'Hires Fix',
    headerMounts: mounts('generate-hires-fix', EMPTY),
    body:
      HIRES_RESOLUTION +
      row('highres-fix-settings-1', mounts('hires-fix-model', 'hires-fix-scale')) +
      row(
        'highres-fix-settings-2',
        mounts('hires-fix-color-transfer', 'hires-fix-denoise', 'hires-fix-random-seed', 'hires-fix-steps'),
      ),
  }) +
  foldPanel({
    id: 'refiner',
    title: 'Refiner',
    headerMounts: mounts('generate-refiner', EMPTY),
    body: row('refiner-settings-1', mounts('refiner-model', 'refiner-vpred', 'refiner-addnoise', 'refiner-ratio')),
  }) +
  foldPanel({
    id: 'regional-condition',
    title: 'Regional',
    headerMounts: mounts('regional-condition-trigger-dummy', EMPTY),
    body: row(
      'regional-condition-settings-1',
      mounts(
        EMPTY,
        'regional-condition-swap',
        'regional-condition-image-ratio',
        'regional-condition-overlap-ratio',
        'regional-condition-strength-left',
        'regional-condition-strength-right',
        'regional-condition-option-left',
        'regional-condition-option-right',
      ),
    ),
  }) +
  foldPanel({ id: 'bounding', title: 'Bounding', headerMounts: mounts('bounding-enable', EMPTY), body: BOUNDING_BODY }) +
  foldPanel({ id: 'image-infobox', title: 'Info', headerMounts: EMPTY, body: EMPTY }) +
  '</div>';

/**
 * The hires and skip-current buttons share one wrapper, so the container holds three children for
 * four buttons: single, batch and this slot.
 */
const GENERATE_RIGHT = fixedPanel(
  'generate-settings-static-right',
  '<div id="generate-buttons-container"><div id="generate-buttons-1">' +
    mounts('generate-button-single', 'generate-button-batch') +
    '<div class="generate-button-slot-3">' +
    mounts('generate-button-hires', 'generate-button-skip-current') +
    '</div></div></div>' +
    '<div id="generate-settings-static">' +
    mounts('generate-random-seed', 'generate-sampler', 'generate-scheduler', 'generate-batch') +
    '</div>',
);

/**
 * The two fp16 switches are hidden as a group through their wrapper, and the VAE mode text is
 * hidden on its own, so each can be shown separately. The skip-layer fields have a wrapper for the
 * same kind of handling as one unit. Empty mounts keep their places between the named ones.
 */
const MODEL_SETTINGS_BODY =
  row(
    'system-settings-main-1',
    label('Diffusion: Moss/Anima/Z Image/Qwen Image/Flux') + mounts('diffusion-model-weight-dtype'),
  ) +
  '<div class="forge-fp16-switches" hidden>' +
  mounts('forge-compute-fp16', 'forge-sage-fp16-cast') +
  '</div>' +
  row('forge-override-vae-row', mounts('forge-override-vae') + '<div class="forge-override-vae-mode" hidden></div>') +
  row('model-settings-row', mounts('vae-unet', 'text-encoder')) +
  row(
    'model-settings-row',
    mounts(EMPTY, 'text-encoder-type', EMPTY, 'text-encoder-device') +
      '<div class="skip-layer-fields">' +
      label('Moss Image: Uncond skip (empty = off)') +
      mounts(EMPTY, 'skip-double-layers', 'skip-single-layers', 'skip-start-percent', 'skip-end-percent') +
      '</div>' +
      label('Checkpoint: SDXL/Noob/IL/Pony/SD15') +
      mounts('vae-override'),
  ) +
  row('model-settings-row', mounts('vae-sdxl', 'model-vpred'));

/**
 * The extra class is appended directly to "ai-prompt-fold", so it must be empty or begin with a
 * space. Passing " ai-prompt-backend" gives two classes; without the space they would run together
 * into one.
 */
const fold = (extraClass: string, spanId: string, title: string, content: string) =>
  `<div class="ai-prompt-fold${extraClass}"><span id="${spanId}">${title}</span>${content}</div>`;

/**
 * The save and delete buttons are written out because headerButton would wrap each in a div of its
 * own, but their ids keep the same "-toggle" and "-icon" pairing. From top to bottom come the
 * template bar, the model and system folds, the request and its result, the two ways to apply it,
 * and last the backend settings, which are not kept per template.
 */
const AI_PROMPT_BODY =
  '<div class="ai-prompt-template-bar">' +
  '<button id="ai-prompt-add-toggle" type="button" title="Save">' +
  `<img id="ai-prompt-add-icon" src="${ICON_DIR}save.svg" alt=""></button>` +
  mounts('ai-prompt-template') +
  '<button id="ai-prompt-delete-toggle" type="button" title="Delete">' +
  `<img id="ai-prompt-delete-icon" src="${ICON_DIR}delete.svg" alt=""></button></div>` +
  fold('', 'ai-prompt-model-span', 'Model settings', mounts('ai-prompt-model', 'ai-prompt-timeout', 'ai-prompt-temperature', 'ai-prompt-tokens')) +
  fold('', 'ai-prompt-system-span', 'System prompt', mounts('ai-prompt-system')) +
  mounts('ai-prompt-source', 'ai-prompt-character', 'ai-prompt-brief', 'ai-prompt-run', 'ai-prompt-result', 'ai-prompt-apply-target') +
  row('ai-prompt-action-row', mounts('ai-prompt-overwrite', 'ai-prompt-append')) +
  fold(
    ' ai-prompt-backend',
    'ai-prompt-backend-span',
    'Backend',
    '<div id="ai-prompt-backend-note" class="ai-prompt-note">Shared by every template.</div>' +
      mounts('ai-prompt-interface', 'ai-prompt-remote-address', 'ai-prompt-remote-key', 'ai-prompt-local-address', 'ai-prompt-inherit') +
      row('ai-prompt-backend-actions', mounts('ai-prompt-restore')),
  );

/**
 * Like a single mount, but with text already inside, so the element is not empty before its
 * control is put in.
 */
const textMount = (mountClass: string, text: string) => `<div class="${mountClass}">${text}</div>`;

/**
 * Here the layout id is "prompt-text" but the element id is "prompt-text-container", so code
 * looking up the panel has to use the right one of the two. The view tags mount stands between the
 * common and the positive prompt and has no starting text.
 */
const PROMPT_TEXT = fixedPanel(
  'prompt-text',
  '<div id="prompt-textbox-settings">' +
    mounts('prompt-textbox-autoresize', 'prompt-textbox-alias-convert', 'prompt-textbox-fontsize', 'prompt-textbox-full-preview') +
    '</div>' +
    textMount('prompt-common', 'common') +
    mounts('prompt-view-tags') +
    textMount('prompt-positive', 'positive') +
    textMount('prompt-positive-right', 'positive-right') +
    textMount('prompt-negative', 'negative') +
    textMount('prompt-exclude', 'exclude'),
  'prompt-text-container',
);

/**
 * The fixed generate panel comes first and the prompt panel stands among the folding ones, so this
 * order is the starting order of the column. The thumbnail gallery's header gets four classless
 * divs before its title holder. Panels with an empty body, such as LoRA, ControlNet and the job
 * list, start as a header over an empty "-main" div.
 */
const RIGHT =
  '<div id="right">' +
  GENERATE_RIGHT +
  foldPanel({ id: 'gallery-thumb', title: '', headerMounts: mounts(EMPTY, EMPTY, EMPTY, EMPTY), body: EMPTY }) +
  foldPanel({ id: 'add-lora', title: 'LoRA', headerMounts: mounts(EMPTY, EMPTY), body: EMPTY, titleHolder: 'add-lora-span' }) +
  foldPanel({
    id: 'model-settings',
    title: 'Model',
    headerMounts: mounts('thumb-select', EMPTY, EMPTY),
    body: MODEL_SETTINGS_BODY,
    titleHolder: 'model-settings-span',
  }) +
  foldPanel({ id: 'ai-prompt', title: 'AI Prompt', headerMounts: mounts(EMPTY), body: AI_PROMPT_BODY }) +
  PROMPT_TEXT +
  foldPanel({ id: 'jsonlist', title: 'JSON/CSV', headerMounts: mounts('generate-wildcard-random', EMPTY), body: EMPTY }) +
  foldPanel({ id: 'controlnet', title: 'ControlNet', headerMounts: mounts('generate-controlnet', EMPTY), body: EMPTY }) +
  foldPanel({ id: 'adetailer', title: 'ADetailer', headerMounts: mounts('generate-adetailer', EMPTY), body: EMPTY }) +
  foldPanel({
    id: 'queue',
    title: 'Job List',
    headerMounts: mounts('queue-autostart-generate', 'queue-busy-retry'),
    body: EMPTY,
  }) +
  '</div>';

/** The shared page body, inserted as the body's first content before the start-up runs. */
export const sharedBodyHTML =
  '<div id="full-body">' + HEADER + FULL_WIDTH + '<div id="split">' + LEFT + RIGHT + '</div></div>';
