/*
 * Checks validateGraph and comfyErrorBody against one small image graph that is broken in a single
 * place per case. Each test gets its own graph, applies an edit to it and compares the reported
 * node id and error type. The tables separate two groups: faults that server mode already refuses,
 * and faults that only strict mode refuses. The comfyErrorBody tests feed it real validation
 * results, so they also depend on the error order and fields that validateGraph produces.
 */
import { describe, expect, it } from 'vitest';
import { comfyErrorBody, validateGraph } from './graphValidator.js';

type Graph = Record<string, { class_type: string; inputs: Record<string, unknown>; _meta?: { title: string } }>;

/** A small graph the server takes: checkpoint, prompt, sampler, decode, saver. */
function smallGraph(): Graph {
  return {
    '1': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'model.safetensors' } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: 'a cat', clip: ['1', 1] } },
    '3': { class_type: 'EmptyLatentImage', inputs: { width: 1024, height: 1024, batch_size: 1 } },
    '4': {
      class_type: 'KSampler',
      inputs: {
        seed: 1, steps: 20, cfg: 7, sampler_name: 'euler', scheduler: 'normal', denoise: 1,
        model: ['1', 0], positive: ['2', 0], negative: ['2', 0], latent_image: ['3', 0],
      },
    },
    '5': { class_type: 'VAEDecode', inputs: { samples: ['4', 0], vae: ['1', 2] } },
    '6': { class_type: 'PreviewImage', inputs: { images: ['5', 0] }, _meta: { title: 'Preview' } },
  };
}

/**
 * Builds a new graph on every call, so an edit may mutate it in place without leaking into other
 * cases. Whatever the edit returns is ignored, which lets the tables use bare assignments and
 * delete expressions.
 */
function edited(edit: (g: Graph) => void): Graph {
  const g = smallGraph();
  edit(g);
  return g;
}

describe('validateGraph', () => {
  it('accepts a well-formed graph and names its output node', () => {
    expect(validateGraph(smallGraph(), { outputNode: '6' })).toEqual({ ok: true, errors: [] });
  });

  // Each row gives an edit, the node the error must be reported against and its type. A broken
  // link is blamed on the node that reads it, not on its source, and the type differs when that
  // reader is an output node: node 5 gives the inner variant, node 6 the plain one.
  it.each([
    ['link to a missing node', (g: Graph) => (g['5'].inputs.samples = ['99', 0]), '5', 'exception_during_inner_validation'],
    ['link to a missing node on the output node', (g: Graph) => (g['6'].inputs.images = ['99', 0]), '6', 'exception_during_validation'],
    ['numeric source id', (g: Graph) => (g['5'].inputs.samples = [4, 0]), '5', 'exception_during_inner_validation'],
    ['output index beyond the class', (g: Graph) => (g['5'].inputs.vae = ['1', 3]), '5', 'exception_during_inner_validation'],
    ['output of the wrong type', (g: Graph) => (g['5'].inputs.vae = ['1', 1]), '5', 'return_type_mismatch'],
    ['link of three items', (g: Graph) => (g['5'].inputs.vae = ['1', 2, 0]), '5', 'bad_linked_input'],
    ['missing required input', (g: Graph) => delete g['4'].inputs.cfg, '4', 'required_input_missing'],
    ['unknown class', (g: Graph) => (g['3'].class_type = 'NoSuchNode'), '3', 'missing_node_type'],
    ['value below the minimum', (g: Graph) => (g['3'].inputs.width = 8), '3', 'value_smaller_than_min'],
    ['value above the maximum', (g: Graph) => (g['4'].inputs.denoise = 1.5), '4', 'value_bigger_than_max'],
    ['choice not in the list', (g: Graph) => (g['4'].inputs.sampler_name = 'Euler a'), '4', 'value_not_in_list'],
    ['text where a number belongs', (g: Graph) => (g['4'].inputs.steps = 'many'), '4', 'invalid_input_type'],
    ['empty file name', (g: Graph) => (g['1'].inputs.ckpt_name = ''), '1', 'value_not_in_list'],
    ['dependency cycle', (g: Graph) => (g['2'].inputs.clip = ['5', 0]), '2', 'dependency_cycle'],
  ])('refuses a %s', (_name, edit, nodeId, type) => {
    const result = validateGraph(edited(edit), { mode: 'server' });
    expect(result.ok).toBe(false);
    // Looks for one matching error instead of comparing the whole list, because an edit can cause
    // several. Pointing clip of node 2 at node 5 closes the loop 2, 5, 4, 2 and also links an
    // output of another type.
    expect(result.errors).toContainEqual(expect.objectContaining({ nodeId, type }));
  });

  it('reports a graph without an output node, and a named output node that is absent', () => {
    const noSaver = edited((g) => delete g['6']);
    expect(validateGraph(noSaver).errors).toEqual([expect.objectContaining({ nodeId: null, type: 'prompt_no_outputs' })]);
    expect(validateGraph(smallGraph(), { outputNode: '29' }).errors).toEqual([
      expect.objectContaining({ type: 'prompt_no_outputs', message: 'Output node 29 is not in the graph' }),
    ]);
    // Node 5 exists but its class is not an output class, so being present in the graph is not
    // enough.
    expect(validateGraph(smallGraph(), { outputNode: '5' }).ok).toBe(false);
  });

  it('knows which outputs a failing node holds up', () => {
    const result = validateGraph(edited((g) => (g['3'].inputs.width = 8)));
    // Node 3 is read by 4, 4 by 5 and 5 by 6, so the walk back from the only output node reaches
    // it.
    expect(result.errors[0].dependentOutputs).toEqual(['6']);
  });

  // Each edit must pass in server mode and fail in strict mode. The server reads '20' as 20 and
  // cuts 1501.5 to 1501; node 7 has an out-of-range scale_by, but no output node reads it, so
  // server mode never checks its inputs.
  it.each([
    ['a number written as text on an INT input', (g: Graph) => (g['4'].inputs.steps = '20')],
    ['a fraction on an INT input', (g: Graph) => (g['3'].inputs.width = 1501.5)],
    ['a node id that is not a decimal number', (g: Graph) => ((g.a = g['6']), delete g['6'])],
    ['an input the class does not declare', (g: Graph) => (g['4'].inputs.colums = 1)],
    ['a constant on a link input', (g: Graph) => (g['5'].inputs.vae = 'vae.safetensors')],
    ['a node no output reads, with a value out of range', (g: Graph) => (g['7'] = { class_type: 'LatentUpscaleBy', inputs: { samples: ['4', 0], upscale_method: 'nearest-exact', scale_by: 99 } })],
  ])('strict mode refuses %s, which the server itself coerces or ignores', (_name, edit) => {
    const graph = edited(edit);
    expect(validateGraph(graph, { mode: 'server' }).ok).toBe(true);
    expect(validateGraph(graph).ok).toBe(false);
  });

  it('checks file names against the server lists it is given', () => {
    // Giving a list for the folder switches the check from any non-empty name to exact membership,
    // so the name accepted in the other tests fails here.
    const fileLists = { checkpoints: ['other.safetensors'] };
    expect(validateGraph(smallGraph(), { fileLists }).errors).toEqual([
      expect.objectContaining({ nodeId: '1', type: 'value_not_in_list', details: "ckpt_name: 'model.safetensors' not in ['other.safetensors']" }),
    ]);
  });

  it('checks node-pack classes by their declared inputs', () => {
    const graph = edited((g) => {
      g['7'] = { class_type: 'ImageColorTransferFenzo', inputs: { method: 'Mean', src_image: ['5', 0], ref_image: ['5', 0] } };
      // Puts node 7 between the decoder and the preview, so its output type is checked against the
      // preview's input as well.
      g['6'].inputs.images = ['7', 0];
    });
    expect(validateGraph(graph).ok).toBe(true);
    // The same graph object is changed and validated again, which works because every call starts
    // a new validation and keeps nothing from the last.
    graph['7'].inputs.method = 'Median';
    expect(validateGraph(graph).errors).toEqual([expect.objectContaining({ nodeId: '7', type: 'value_not_in_list' })]);
  });
});

describe('comfyErrorBody', () => {
  it('answers graph-level errors without node errors', () => {
    // Node 3 has no title, so its class name stands in for node_title. The link from node 4 to it
    // adds no second error.
    const body = comfyErrorBody(validateGraph(edited((g) => (g['3'].class_type = 'NoSuchNode'))));
    expect(body).toEqual({
      error: {
        type: 'missing_node_type',
        message: "Node 'NoSuchNode' not found. The custom node may not be installed.",
        details: "Node ID '#3'",
        extra_info: { node_id: '3', class_type: 'NoSuchNode', node_title: 'NoSuchNode' },
      },
      node_errors: {},
    });
  });

  it('groups input errors per node under a failed-validation error', () => {
    // The summary details join message and details of the error, while the entry under '4' keeps
    // them apart and adds the output nodes that wait for it.
    const body = comfyErrorBody(validateGraph(edited((g) => delete g['4'].inputs.cfg), { mode: 'server' }));
    expect(body?.error.type).toBe('prompt_outputs_failed_validation');
    expect(body?.error.details).toBe('Required input is missing: cfg');
    expect(body?.node_errors).toEqual({
      '4': {
        errors: [{ type: 'required_input_missing', message: 'Required input is missing', details: 'cfg', extra_info: { input_name: 'cfg' } }],
        dependent_outputs: ['6'],
        class_type: 'KSampler',
      },
    });
  });

  it('answers null for a valid graph', () => {
    expect(comfyErrorBody(validateGraph(smallGraph()))).toBeNull();
  });
});
