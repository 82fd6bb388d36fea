/**
 * The tile-plan text of the open tiled-upscale window, recomputed from the options record after every edit
 * that moves the plan. It is plain text and line breaks: no value of a preset ever becomes markup.
 */
import { getText } from '../language.js';
import { tilePlanLines, type PlanLabels } from './fenzoITUOptions.js';
import { fenzoITUState } from './fenzoITUState.js';

function planLabels(): PlanLabels {
  return {
    imageResolution: getText('image_info_fenzo_itu_image_resolution'),
    upscaleRatio: getText('image_info_fenzo_itu_upscale_ratio'),
    targetResolution: getText('image_info_fenzo_itu_target_resolution'),
    autoMaxDeviation: getText('image_info_fenzo_itu_auto_max_deviation'),
    autoTileTarget: getText('image_info_fenzo_itu_auto_tile_target'),
    unreadable: getText('message_fenzo_itu_picture_unreadable'),
    noPlan: getText('message_fenzo_itu_no_plan'),
  };
}

/** Shows the plan of the options in the open window; nothing happens without one. */
export function updateFenzoITUData(): void {
  const target = fenzoITUState.window?.headerText;
  const options = fenzoITUState.lastTaggerOptions;
  if (!target || !options) return;
  const span = document.createElement('span');
  // Two empty lines first, then each line ended by a break.
  for (const line of ['', '', ...tilePlanLines(options, planLabels())]) {
    if (line) span.appendChild(document.createTextNode(line));
    span.appendChild(document.createElement('br'));
  }
  target.replaceChildren(span);
}
