/*
 * Checks the shared workflow templates and the helpers that copy, prune and inspect them. Whole
 * graphs go through validateGraph together with the id of their output node, and an empty error
 * list is a pass. The templates are module-level objects used by many tests, so a test that
 * changes a graph first takes a copy with cloneWorkflow or cloneNode.
 */
import { describe, expect, it } from 'vitest';
import { validateGraph } from '../../../sim/graphValidator.js';
import {
  cloneNode,
  cloneWorkflow,
  hasActiveADetailer,
  pruneWorkflowNodes,
  type WorkflowTemplate,
} from '../../../../src/main/backends/comfyui/comfyui_workflow.js';
import * as templates from '../../../../src/main/backends/comfyui/templates.js';

/**
 * The third item is the id of the output node, which differs between templates. The last row
 * spreads the pre-bake nodes over the UNET template, so the combined graph is validated as well as
 * the plain one.
 */
const whole: [string, WorkflowTemplate, string][] = [
  ['WORKFLOW', templates.WORKFLOW, '29'],
  ['WORKFLOW_UNET', templates.WORKFLOW_UNET, '29'],
  ['WORKFLOW_REGIONAL', templates.WORKFLOW_REGIONAL, '29'],
  ['WORKFLOW_REIONAL_UNET', templates.WORKFLOW_REIONAL_UNET, '29'],
  ['WORKFLOW_HIRES_I2I', templates.WORKFLOW_HIRES_I2I, '29'],
  ['WORKFLOW_CONTROLNET', templates.WORKFLOW_CONTROLNET, '3'],
  ['WORKFLOW_FENZO_ITU', templates.WORKFLOW_FENZO_ITU, '14'],
  ['WORKFLOW_FENZO_ITU_UNET', templates.WORKFLOW_FENZO_ITU_UNET, '14'],
  ['WORKFLOW_FENZO_ITU_UNET with the pre-bake nodes', { ...templates.WORKFLOW_FENZO_ITU_UNET, ...templates.WORKFLOW_FENZO_ITU_UNET_PREBAKE }, '14'],
];

describe('graph templates', () => {
  it.each(whole)('%s is a graph the server takes', (_name, template, outputNode) => {
    expect(validateGraph(cloneWorkflow(template), { outputNode }).errors).toEqual([]);
  });

  it.each([
    ['WORKFLOW', templates.WORKFLOW, 25],
    ['WORKFLOW_UNET', templates.WORKFLOW_UNET, 19],
    ['WORKFLOW_REGIONAL', templates.WORKFLOW_REGIONAL, 37],
    ['WORKFLOW_REIONAL_UNET', templates.WORKFLOW_REIONAL_UNET, 27],
    ['WORKFLOW_HIRES_I2I', templates.WORKFLOW_HIRES_I2I, 16],
  ] as const)('%s holds %i nodes', (_name, template, count) => {
    expect(Object.keys(template)).toHaveLength(count);
  });

  it('cannot be changed, while a copy can and shares nothing with it', () => {
    const before = JSON.stringify(templates.WORKFLOW);
    // ES modules run in strict mode, so a write to a frozen object throws a TypeError instead of
    // being silently ignored.
    expect(() => {
      (templates.WORKFLOW['29'].inputs as Record<string, unknown>).path = 'x';
    }).toThrow(TypeError);
    const copy = cloneWorkflow(templates.WORKFLOW);
    copy['29'].inputs.path = 'changed';
    // This write goes into a link array inside inputs, so a copy that still shared its arrays with
    // the template would be caught here.
    (copy['2'].inputs.text as [string, number])[0] = '99';
    delete copy['46'];
    expect(JSON.stringify(templates.WORKFLOW)).toBe(before);
  });

  it('gives independent VAE loader copies', () => {
    const a = cloneNode(templates.VAE_LOADER);
    const b = cloneNode(templates.VAE_LOADER);
    a.inputs.vae_name = 'one.safetensors';
    expect(b.inputs.vae_name).toBe('vae');
    expect(templates.VAE_LOADER).toEqual({ inputs: { vae_name: 'vae' }, class_type: 'VAELoader', _meta: { title: 'Load VAE' } });
  });
});

describe('pruneWorkflowNodes', () => {
  it('deletes the present ids only, an id given twice or absent is passed over', () => {
    const graph = cloneWorkflow(templates.WORKFLOW_CONTROLNET);
    // Ids are passed as numbers although graph keys are strings. From nodes 1, 2 and 3, the list
    // [3, 3, 77] leaves 1 and 2.
    pruneWorkflowNodes(graph, [3, 3, 77]);
    expect(Object.keys(graph).sort()).toEqual(['1', '2']);
  });
});

describe('hasActiveADetailer', () => {
  const off = { mask_filter_method: 'Off' };
  const sam = { mask_filter_method: 'sam_vit_b_01ec64.pth' };
  // A row counts as active unless its mask_filter_method is 'Off', so an empty object or null
  // gives true. A value that is not an array gives false even when it holds a SAM row.
  it.each([
    ['an empty list', [], false],
    ['rows that are all Off', [off, off], false],
    ['a value that is not a list', { 0: sam }, false],
    ['no value', undefined, false],
    ['one row with a SAM model', [off, sam], true],
    ['an empty entry', [off, {}], true],
    ['a null entry', [null], true],
  ])('%s gives %s', (_name, rows, expected) => {
    expect(hasActiveADetailer(rows)).toBe(expected);
  });
});
