/**
 * The ComfyUI API-format graph: node id (decimal text) -> node record; an input is a constant or a link
 * [source id, output index]. Builders start from a deep copy of a read-only template and edit it in place.
 */

export type Link = [string, number];
export type InputValue = string | number | boolean | Link;

export interface WorkflowNode {
  inputs: Record<string, InputValue>;
  class_type: string;
  _meta: { title: string };
}

export type Workflow = Record<string, WorkflowNode>;

export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export type WorkflowTemplate = DeepReadonly<Workflow>;
export type NodeTemplate = DeepReadonly<WorkflowNode>;

/** Freezes a value and everything inside it, so that no build can change a template. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/** A copy of a template that shares nothing with it. */
export function cloneWorkflow(template: WorkflowTemplate): Workflow {
  return structuredClone(template) as Workflow;
}

export function cloneNode(template: NodeTemplate): WorkflowNode {
  return structuredClone(template) as WorkflowNode;
}

export function link(nodeId: string | number, outputIndex: number): Link {
  return [String(nodeId), outputIndex];
}

export function workflowNode(classType: string, title: string, inputs: Record<string, InputValue>): WorkflowNode {
  return { inputs, class_type: classType, _meta: { title } };
}

/** Deletes the nodes of the given numeric ids that are present; the caller has relinked their consumers. */
export function pruneWorkflowNodes(workflow: Workflow, ids: readonly number[]): Workflow {
  for (const id of ids) delete workflow[String(id)];
  return workflow;
}

/** True when at least one ADetailer row is not switched "Off" (an empty entry counts as active). */
export function hasActiveADetailer(adetailers: unknown): boolean {
  if (!Array.isArray(adetailers)) return false;
  return adetailers.some((row) => {
    const method = typeof row === 'object' && row !== null ? (row as { mask_filter_method?: unknown }).mask_filter_method : undefined;
    return method !== 'Off';
  });
}
