/**
 * FP16 compute, the Sage-attention FP16 cast, the Forge UNet storage type and the VAE override on the backend
 * side: the two ComfyUI graph rewrites, the Forge option values and the unload decision. The settings reader,
 * the normalisers and the weight-dtype menus live in the shared module the page reads too. All pure; the graph
 * rewrites change the graph in place.
 */
import type { OverrideVaeMode } from '../../shared/generateData.js';
import { FORGE_UNET_STORAGE_AUTOMATIC } from '../../shared/types.js';
import {
  FP16_CAST,
  isFp16CastDtype,
  normalizeDiffusionDtype,
  normalizeForgeStorageDtype,
  normalizeOverrideVaeMode,
  type SwitchFlags,
} from '../../shared/forgeDtype.js';
import type { InputValue, Workflow, WorkflowNode } from '../backends/comfyui/comfyui_workflow.js';
import { isRecord } from '../../shared/records.js';

export {
  FORGE_FP16_PLUGIN_URL,
  FP16_CAST,
  OVERRIDE_VAE_MODES,
  isFp16CastDtype,
  normalizeDiffusionDtype,
  normalizeForgeStorageDtype,
  normalizeOverrideVaeMode,
  readForgeDtypeSettings,
  visibleDiffusionDtype,
  visibleForgeStorageDtype,
  type DtypeMenu,
} from '../../shared/forgeDtype.js';

export const SAGE_FP16_NODE_ID = '4';
const SAGE_FP16_CLASS = 'SageFP16Switch_FenzoSubPack';
const SAGE_FP16_TITLE = 'Sage FP16 Switch (Fenzo SubPack)';

export const OVERRIDE_VAE_TILE_DEFAULTS = Object.freeze({ tile_size: 512, overlap: 64, temporal_size: 64, temporal_overlap: 8 });
type TileInput = keyof typeof OVERRIDE_VAE_TILE_DEFAULTS;
const TILE_INPUTS = Object.keys(OVERRIDE_VAE_TILE_DEFAULTS) as TileInput[];

const FENZO_VAE_ENCODE = { class_type: 'VAEEncode_FenzoSubPack', title: 'VAE Encode (Fenzo SubPack)' };
const FENZO_VAE_DECODE = { class_type: 'VAEDecode_FenzoSubPack', title: 'VAE Decode (Fenzo SubPack)' };

/** Stock VAE classes and the pack nodes that replace them, with the mode each takes under "auto". */
export const VAE_OVERRIDE_MAP: Readonly<Record<string, { class_type: string; title: string; autoMode: 'direct' | 'tiled' }>> =
  Object.freeze({
    VAEEncode: { ...FENZO_VAE_ENCODE, autoMode: 'direct' },
    VAEEncodeTiled: { ...FENZO_VAE_ENCODE, autoMode: 'tiled' },
    VAEDecode: { ...FENZO_VAE_DECODE, autoMode: 'direct' },
    VAEDecodeTiled: { ...FENZO_VAE_DECODE, autoMode: 'tiled' },
  });

export const FENZO_VAE_CLASS: readonly string[] = Object.freeze([FENZO_VAE_ENCODE.class_type, FENZO_VAE_DECODE.class_type]);

export const VAE_SAFE_PASSTHROUGH = Object.freeze({
  class_type: 'VAESafePassthrough_FenzoSubPack',
  title: 'VAE Safe Passthrough (Fenzo SubPack)',
});

/** Outside nodes that encode and decode inside themselves with the VAE they are given. */
export const INTERNAL_VAE_CONSUMERS: readonly string[] = Object.freeze(['FaceDetailer']);

export interface ForgeFp16Options {
  forge_compute_fp16: boolean;
  forge_sage_fp16_cast: boolean;
  forge_unet_storage_dtype: string;
}

export interface ForgeResidentState {
  compute?: boolean;
  sage?: boolean;
  checkpoint?: string;
  modules?: string[];
}

export interface ForgeUnloadDecision {
  unload: boolean;
  reasons: string[];
}

type Loose = Record<string, unknown>;

/** The FP16-cast names load as "default": the cast is the switch node's job, not the loader's. */
export function diffusionLoaderDtype(dtype: string): string {
  return isFp16CastDtype(dtype) ? 'default' : dtype;
}

function switchFlags(mode: unknown): SwitchFlags | null {
  if (typeof mode === 'string' || Array.isArray(mode)) {
    const name = normalizeDiffusionDtype(mode);
    return Object.hasOwn(FP16_CAST, name) ? { ...FP16_CAST[name] } : null;
  }
  if (!isRecord(mode)) return null;
  const flags = {
    compute_fp16: mode.computeFp16 === true || mode.compute_fp16 === true,
    sage_cast: mode.sageFp16Cast === true || mode.sage_cast === true,
  };
  return flags.compute_fp16 || flags.sage_cast ? flags : null;
}

function nodeInputs(node: unknown): Loose | null {
  return isRecord(node) && isRecord(node.inputs) ? node.inputs : null;
}

/** Points every link to the loader's model output (index 0) at the switch node instead. */
function retargetLoaderModel(graph: Workflow, loaderId: string): void {
  for (const node of Object.values(graph)) {
    const inputs = nodeInputs(node);
    if (!inputs) continue;
    for (const value of Object.values(inputs)) {
      if (Array.isArray(value) && value.length >= 2 && String(value[0]) === loaderId && Number(value[1]) === 0) {
        value[0] = SAGE_FP16_NODE_ID;
      }
    }
  }
}

/** Inserts the FP16 switch behind the loader's model output when the mode asks for FP16 compute or the Sage cast. */
export function applySageFp16Switch(graph: Workflow, loaderNodeId: string | number, mode: unknown): Workflow {
  const flags = switchFlags(mode);
  if (!flags || !isRecord(graph)) return graph;
  if (Object.hasOwn(graph, SAGE_FP16_NODE_ID)) {
    console.warn(`[ComfyUI] Node ${SAGE_FP16_NODE_ID} is already used. Sage FP16 switch was not inserted.`);
    return graph;
  }
  const loaderId = String(loaderNodeId);
  retargetLoaderModel(graph, loaderId);
  graph[SAGE_FP16_NODE_ID] = {
    inputs: { model: [loaderId, 0], compute_fp16: flags.compute_fp16, sage_cast: flags.sage_cast },
    class_type: SAGE_FP16_CLASS,
    _meta: { title: SAGE_FP16_TITLE },
  };
  return graph;
}

function resolveOverrideVaeMode(requested: OverrideVaeMode, autoMode: 'direct' | 'tiled'): 'direct' | 'tiled' {
  return requested === 'auto' ? autoMode : requested;
}

/** The four tile inputs: a finite number stays, anything else (a number as text too) takes its default. */
function copyVaeTileInputs(inputs: Loose): Record<TileInput, number> {
  const tiles: Record<TileInput, number> = { ...OVERRIDE_VAE_TILE_DEFAULTS };
  for (const name of TILE_INPUTS) {
    const value = inputs[name];
    if (typeof value === 'number' && Number.isFinite(value)) tiles[name] = value;
  }
  return tiles;
}

function rewriteStandardVaeNode(node: Loose, requested: OverrideVaeMode): WorkflowNode {
  const target = VAE_OVERRIDE_MAP[node.class_type as string];
  const inputs = nodeInputs(node) ?? {};
  return {
    ...node,
    inputs: { ...(inputs as Record<string, InputValue>), ...copyVaeTileInputs(inputs), mode: resolveOverrideVaeMode(requested, target.autoMode) },
    class_type: target.class_type,
    _meta: { ...(isRecord(node._meta) ? node._meta : {}), title: target.title },
  } as unknown as WorkflowNode;
}

function fenzoVaeNeedsDefaults(node: Loose): boolean {
  const inputs = nodeInputs(node);
  return !inputs || ['mode', ...TILE_INPUTS].some((name) => !(name in inputs));
}

function patchFenzoVaeMode(node: Loose, requested: OverrideVaeMode): WorkflowNode {
  const inputs = nodeInputs(node) ?? {};
  const own = inputs.mode === 'direct' || inputs.mode === 'tiled' ? inputs.mode : 'direct';
  const mode = requested === 'auto' ? own : requested;
  return { ...node, inputs: { ...(inputs as Record<string, InputValue>), ...copyVaeTileInputs(inputs), mode } } as unknown as WorkflowNode;
}

function idsAscending(graph: Workflow): string[] {
  const numeric = (id: string) => (Number.isFinite(Number(id)) ? Number(id) : Number.POSITIVE_INFINITY);
  return Object.keys(graph).sort((a, b) => numeric(a) - numeric(b));
}

/** One above the largest numeric node id; ids that are not numbers are ignored. */
export function nextWorkflowNodeId(graph: Workflow): string {
  const ids = Object.keys(graph).map(Number).filter(Number.isFinite);
  return String((ids.length > 0 ? Math.max(...ids) : 0) + 1);
}

/** Routes FaceDetailer VAEs through one pass-through gate per VAE output and sets their tiled flags. */
function applyInternalVaeSafePassthrough(graph: Workflow, tiled: boolean): void {
  const gates = new Map<string, string>();
  for (const id of idsAscending(graph)) {
    const node = graph[id] as unknown;
    const inputs = nodeInputs(node);
    if (!inputs || !INTERNAL_VAE_CONSUMERS.includes((node as Loose).class_type as string)) continue;
    inputs.tiled_encode = tiled;
    inputs.tiled_decode = tiled;
    const vae = inputs.vae;
    if (!Array.isArray(vae) || vae.length !== 2) continue;
    const source = String(vae[0]);
    const slot = Number(vae[1]);
    const sourceNode = graph[source] as unknown;
    if (isRecord(sourceNode) && sourceNode.class_type === VAE_SAFE_PASSTHROUGH.class_type) continue;
    const key = `${source}:${slot}`;
    let gate = gates.get(key);
    if (gate === undefined) {
      gate = nextWorkflowNodeId(graph);
      graph[gate] = {
        inputs: { vae: [source, slot] },
        class_type: VAE_SAFE_PASSTHROUGH.class_type,
        _meta: { title: VAE_SAFE_PASSTHROUGH.title },
      };
      gates.set(key, gate);
    }
    inputs.vae = [gate, 0];
  }
}

/** Replaces the stock VAE nodes by the pack's and gates FaceDetailer VAEs, when the override is on. */
export function applyOverrideVae<G>(graph: G, forgeDtype?: unknown): G {
  if (!isRecord(graph) || !isRecord(forgeDtype) || forgeDtype.overrideVae !== true) return graph;
  const workflow = graph as unknown as Workflow;
  const requested = normalizeOverrideVaeMode(forgeDtype.overrideVaeMode);
  for (const id of idsAscending(workflow)) {
    const node = workflow[id] as unknown;
    if (!isRecord(node) || typeof node.class_type !== 'string') continue;
    if (Object.hasOwn(VAE_OVERRIDE_MAP, node.class_type)) {
      workflow[id] = rewriteStandardVaeNode(node, requested);
    } else if (FENZO_VAE_CLASS.includes(node.class_type) && (requested !== 'auto' || fenzoVaeNeedsDefaults(node))) {
      workflow[id] = patchFenzoVaeMode(node, requested);
    }
  }
  applyInternalVaeSafePassthrough(workflow, requested === 'tiled');
  return graph;
}

/** The Forge option values: storage is forced to automatic while either FP16 switch is on. */
export function forgeOverrideSettings(forgeDtype?: unknown): ForgeFp16Options {
  const fd = isRecord(forgeDtype) ? forgeDtype : {};
  const compute = fd.computeFp16 === true;
  const sage = fd.sageFp16Cast === true;
  return {
    forge_compute_fp16: compute,
    forge_sage_fp16_cast: sage,
    forge_unet_storage_dtype: compute || sage ? FORGE_UNET_STORAGE_AUTOMATIC : normalizeForgeStorageDtype(fd.storage),
  };
}

function listOrEmpty(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Whether Forge must free its resident weights before the next request, and why. */
export function forgeResidentUnloadDecision(
  prev: ForgeResidentState | undefined | null,
  next: ForgeResidentState | undefined | null,
  baseline?: ForgeResidentState | null,
): ForgeUnloadDecision {
  const prior = prev ?? baseline;
  if (!next || !prior) return { unload: false, reasons: [] };
  const reasons: string[] = [];
  if (prev) {
    if (prev.compute === true && next.compute !== true) reasons.push('forge_compute_fp16 true -> false');
    if (prev.sage === true && next.sage !== true) reasons.push('forge_sage_fp16_cast true -> false');
  }
  const fromCheckpoint = prior.checkpoint ?? '';
  const toCheckpoint = next.checkpoint ?? '';
  if (fromCheckpoint !== toCheckpoint) {
    reasons.push(`checkpoint ${fromCheckpoint || '(none)'} -> ${toCheckpoint || '(none)'}`);
  }
  const fromModules = listOrEmpty(prior.modules);
  const toModules = listOrEmpty(next.modules);
  if (!sameList(fromModules, toModules)) {
    const text = (list: string[]) => (list.length > 0 ? list.join(', ') : '(none)');
    reasons.push(`forge_additional_modules ${text(fromModules)} -> ${text(toModules)}`);
  }
  return { unload: reasons.length > 0, reasons };
}

