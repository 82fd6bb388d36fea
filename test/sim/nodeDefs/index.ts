/** Every node class a simulated ComfyUI server with ORVI's node packs knows: core facts plus the packs. */
import fs from 'node:fs';
import type { NodeClassDef, NodeClassTable } from './nodeClass.js';
import { packNodeDefs } from './packNodes.js';

export type { InputSpec, NodeClassDef, NodeClassTable } from './nodeClass.js';

interface CoreFacts {
  nodes: Record<string, NodeClassDef>;
}

function readCoreFacts(): CoreFacts {
  // Resolved against this module, so the working directory does not matter.
  const text = fs.readFileSync(new URL('./core-nodes.json', import.meta.url), 'utf8');
  return JSON.parse(text) as CoreFacts;
}

/**
 * Looks in the required inputs first. A missing input throws, and so does "FILE_LIST", which is a
 * string and not an array.
 */
function choicesOf(def: NodeClassDef | undefined, input: string): readonly string[] {
  const choices = def?.required[input]?.choices ?? def?.optional[input]?.choices;
  if (!Array.isArray(choices)) throw new Error(`core facts lack the choice list of ${input}`);
  return choices.map(String);
}

/**
 * Filled by the first successful call and then shared by all callers; a failed build leaves it
 * null, so the next call tries again.
 */
let table: NodeClassTable | null = null;

export function nodeClassTable(): NodeClassTable {
  if (table) return table;
  const core = readCoreFacts().nodes;
  const packs = packNodeDefs({
    samplers: choicesOf(core.KSampler, 'sampler_name'),
    schedulers: choicesOf(core.KSampler, 'scheduler'),
    clipTypes: choicesOf(core.CLIPLoader, 'type'),
  });
  // A pack class replaces a core class of the same name.
  table = { ...core, ...packs };
  return table;
}
