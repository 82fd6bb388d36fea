/**
 * Checks an API-format ComfyUI graph against the node classes a server with ORVI's node packs declares, the
 * way ComfyUI's prompt validation does: known classes, an output node, required inputs, links to existing
 * nodes and valid output slots of a matching type, constants convertible to the input's type, inside its
 * range and choice list, and no dependency cycle.
 *
 * Mode "strict" (the default, for builder tests) also refuses what the server would only coerce or ignore:
 * node ids that are not decimal texts of positive whole numbers, numbers written as text, fractions on INT
 * inputs, constants on link inputs and inputs the class does not declare. Mode "server" refuses exactly what
 * the server refuses, for the ComfyUI simulator.
 */
import { nodeClassTable, type InputSpec, type NodeClassDef, type NodeClassTable } from './nodeDefs/index.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * One finding. The type also steers comfyErrorBody: those in PROMPT_LEVEL_TYPES become the main
 * error even when nodeId is set, as with missing_node_type.
 */
export interface GraphError {
  /** The node the error is reported against; null for errors of the whole graph. */
  nodeId: string | null;
  /**
   * Left out when the node is not a record or its class_type is not a string.
   */
  classType?: string;
  type: string;
  message: string;
  details: string;
  extra_info: Record<string, unknown>;
  /** Output nodes whose result depends on this node. */
  dependentOutputs: string[];
}

export interface ValidationResult {
  ok: boolean;
  errors: GraphError[];
}

export interface ValidateOptions {
  /** The node whose pictures the caller fetches: it must be present and be an output class. */
  outputNode?: string;
  /**
   * Strict when omitted, so a caller imitating the server must ask for 'server' explicitly.
   */
  mode?: 'strict' | 'server';
  /** The server's file lists by model folder; a folder not given accepts any non-empty name. */
  fileLists?: Readonly<Record<string, readonly string[]>>;
  /**
   * Replaces the table from nodeClassTable() completely; the two are not merged.
   */
  classes?: NodeClassTable;
}

/**
 * Field names follow the JSON a ComfyUI client reads. For a graph-level error node_errors is an
 * empty record; otherwise it is keyed by node id.
 */
export interface ComfyErrorBody {
  error: { type: string; message: string; details: string; extra_info: Record<string, unknown> };
  node_errors: Record<
    string,
    { errors: { type: string; message: string; details: string; extra_info: Record<string, unknown> }[]; dependent_outputs: string[]; class_type: string }
  >;
}

/**
 * Node values stay unknown because the graph is unchecked input; a node must pass isRecord before
 * its fields are read.
 */
type Graph = Record<string, unknown>;
type NodeRecord = { class_type?: unknown; inputs?: unknown; _meta?: unknown };

/**
 * Input types that can hold a constant. An input of another type, such as a model or an image, can
 * only be fed by a link.
 */
const VALUE_TYPES = new Set(['INT', 'FLOAT', 'STRING', 'BOOLEAN', 'COMBO']);
const PROMPT_LEVEL_TYPES = new Set(['invalid_prompt', 'missing_node_type', 'prompt_no_outputs']);
/**
 * Accepts '1' and '29'; refuses '0', '01', '-1' and 'a'.
 */
const NODE_ID = /^[1-9][0-9]*$/;
/**
 * Allows a sign and surrounding blanks, so ' +20 ' passes while '20.0' does not.
 */
const INT_TEXT = /^\s*[+-]?\d+\s*$/;
/**
 * Covers forms like '1.', '.5', '1E-3', '-inf' and 'NaN'; an exponent without digits, as in '1e',
 * fails.
 */
const FLOAT_TEXT = /^\s*[+-]?(\d+\.?\d*(e[+-]?\d+)?|\.\d+(e[+-]?\d+)?|inf(inity)?|nan)\s*$/i;

/**
 * Falls back to an empty record so the graph walks can pass over a node with unusable inputs.
 * checkInputs tests node.inputs itself, because there the same condition is an error.
 */
function inputsOf(node: NodeRecord): Record<string, unknown> {
  return isRecord(node.inputs) ? node.inputs : {};
}

function titleOf(node: NodeRecord): string | null {
  return isRecord(node._meta) && typeof node._meta.title === 'string' ? node._meta.title : null;
}

/** Python's str() of a list, as the server quotes choice lists in its messages. */
function pyList(list: readonly (string | number)[]): string {
  return `[${list.map((v) => (typeof v === 'string' ? `'${v}'` : String(v))).join(', ')}]`;
}

/**
 * Types may be comma-separated unions, and one shared member is enough: 'IMAGE,MASK' fits 'MASK,
 * LATENT' through MASK. A type that is just '*' fits everything.
 */
function typesMatch(received: string, expected: string): boolean {
  if (received === expected || received === '*' || expected === '*') return true;
  const a = received.split(',').map((t) => t.trim());
  const b = new Set(expected.split(',').map((t) => t.trim()));
  return a.some((t) => b.has(t));
}

/** For each node, the output nodes that read it directly or through other nodes. */
function dependentOutputsByNode(graph: Graph, outputs: string[]): Map<string, string[]> {
  const result = new Map<string, string[]>();
  for (const output of outputs) {
    // Fresh for each output, so a node shared by two outputs is listed under both, while a node
    // reached twice from one output is listed once. It also ends the walk when the graph has a
    // cycle.
    const seen = new Set<string>();
    const stack = [output];
    while (stack.length > 0) {
      const id = stack.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      result.set(id, [...(result.get(id) ?? []), output]);
      const node = graph[id];
      if (!isRecord(node)) continue;
      for (const value of Object.values(inputsOf(node))) {
        // Follows only links whose source exists. The slot is not looked at, so a link with a bad
        // slot still counts as a dependency and its source is still checked in server mode.
        if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && value[0] in graph) {
          stack.push(value[0]);
        }
      }
    }
  }
  return result;
}

/**
 * Holds the state of one validation run. The checks append to errors and carry on, so a single run
 * reports faults from several nodes; build a new instance for each graph.
 */
class Validation {
  /**
   * Kept in the order found: classes, outputs, inputs, then cycles. comfyErrorBody takes the first
   * graph-level entry, so changing the order of the checks can change the main error.
   */
  readonly errors: GraphError[] = [];
  private readonly strict: boolean;
  private readonly classes: NodeClassTable;
  /**
   * Empty until checkOutputs fills it. Both the server-mode node selection in run and the input
   * errors read it, so checkOutputs has to come before them.
   */
  private dependents = new Map<string, string[]>();
  /**
   * Ids of nodes with an output class, also set by checkOutputs. checkLink uses it to choose
   * between the two exception types.
   */
  private outputs = new Set<string>();

  constructor(
    private readonly graph: Graph,
    private readonly options: ValidateOptions,
  ) {
    this.strict = (options.mode ?? 'strict') === 'strict';
    this.classes = options.classes ?? nodeClassTable();
  }

  /**
   * The order matters: checkOutputs needs the nodes with known classes, and the input and cycle
   * checks need the node selection that follows from it. Nodes of unknown class are left out from
   * here on, since there is no definition to check them against.
   */
  run(): void {
    const known = this.checkClasses();
    this.checkOutputs(known);
    // The server validates only the nodes an output node reads; strict mode checks every node.
    const checked = this.strict ? known : new Map([...known].filter(([id]) => this.dependents.has(id)));
    // The cast holds because checkClasses admits only records with a text class_type.
    for (const [id, def] of checked) this.checkInputs(id, this.graph[id] as NodeRecord, def);
    this.checkCycles(checked);
  }

  /**
   * Looks up the class and the dependent outputs itself, so callers pass only the node id. A null
   * id marks an error of the whole graph and gives an empty dependentOutputs.
   */
  private add(nodeId: string | null, type: string, message: string, details: string, extra: Record<string, unknown> = {}): void {
    const node = nodeId === null ? undefined : this.graph[nodeId];
    const classType = isRecord(node) && typeof node.class_type === 'string' ? node.class_type : undefined;
    this.errors.push({
      nodeId,
      ...(classType === undefined ? {} : { classType }),
      type,
      message,
      details,
      extra_info: extra,
      dependentOutputs: nodeId === null ? [] : (this.dependents.get(nodeId) ?? []),
    });
  }

  /**
   * Returns the nodes whose class is declared, in graph order. A node that is not a record is
   * treated as an empty one and so reported as having no class_type.
   */
  private checkClasses(): Map<string, NodeClassDef> {
    const known = new Map<string, NodeClassDef>();
    for (const [id, raw] of Object.entries(this.graph)) {
      const node: NodeRecord = isRecord(raw) ? raw : {};
      const title = titleOf(node);
      // Does not skip the node: a bad id is reported and the class is still checked, so both
      // faults can appear.
      if (this.strict && !NODE_ID.test(id)) {
        this.add(id, 'invalid_node_id', 'Node id is not the decimal text of a positive whole number', id);
      }
      if (typeof node.class_type !== 'string') {
        this.add(id, 'missing_node_type', `Node '${title ?? `ID #${id}`}' has no class_type. The workflow may be corrupted or a custom node is missing.`, `Node ID '#${id}'`, { node_id: id, class_type: null, node_title: title });
        continue;
      }
      // The own-property test keeps a class_type such as 'constructor' from matching something
      // inherited from Object.prototype.
      const def = Object.hasOwn(this.classes, node.class_type) ? this.classes[node.class_type] : undefined;
      if (!def) {
        const name = title ?? node.class_type;
        this.add(id, 'missing_node_type', `Node '${name}' not found. The custom node may not be installed.`, `Node ID '#${id}'`, { node_id: id, class_type: node.class_type, node_title: name });
        continue;
      }
      known.set(id, def);
    }
    return known;
  }

  private checkOutputs(known: Map<string, NodeClassDef>): void {
    const outputs = [...known].filter(([, def]) => def.output_node).map(([id]) => id);
    this.outputs = new Set(outputs);
    this.dependents = dependentOutputsByNode(this.graph, outputs);
    const wanted = this.options.outputNode;
    // One error at most comes from here. With a requested node that is missing and no outputs at
    // all, only the requested node is reported, as that message is the more precise one.
    if (wanted !== undefined && !this.outputs.has(wanted)) {
      const why = wanted in this.graph ? 'is not an output node' : 'is not in the graph';
      this.add(null, 'prompt_no_outputs', `Output node ${wanted} ${why}`, '', { node_id: wanted });
    } else if (outputs.length === 0) {
      this.add(null, 'prompt_no_outputs', 'Prompt has no outputs', '');
    }
  }

  private checkInputs(id: string, node: NodeRecord, def: NodeClassDef): void {
    // Without an inputs record nothing else can be checked on this node, so this one error
    // replaces a list of missing inputs.
    if (!isRecord(node.inputs)) {
      this.add(id, 'exception_during_validation', 'Exception when validating node', "'inputs'", { exception_type: 'KeyError' });
      return;
    }
    const inputs = node.inputs;
    // Tests presence only. A required input set to null counts as present and is judged by its
    // type in the loop below.
    for (const name of Object.keys(def.required)) {
      if (!(name in inputs)) {
        this.add(id, 'required_input_missing', 'Required input is missing', name, { input_name: name });
      }
    }
    // Walks the inputs the graph gives, not the declared ones, which is how undeclared names are
    // found and absent optional inputs pass without an error.
    for (const [name, value] of Object.entries(inputs)) {
      const spec = Object.hasOwn(def.required, name) ? def.required[name] : Object.hasOwn(def.optional, name) ? def.optional[name] : undefined;
      if (!spec) {
        if (this.strict) this.add(id, 'unknown_input', 'Input is not declared by the node class', name, { input_name: name });
        continue;
      }
      // Any array is taken as a link, whatever the declared type, so an INT input may be fed by
      // another node and an array can never be a constant.
      if (Array.isArray(value)) this.checkLink(id, name, value, spec);
      else this.checkConstant(id, name, value, spec);
    }
  }

  /**
   * Checks shape, source node, slot and type in that order and stops at the first failure, because
   * each step relies on the one before.
   */
  private checkLink(id: string, name: string, value: unknown[], spec: InputSpec): void {
    const config = [spec.type, spec];
    if (value.length !== 2) {
      this.add(id, 'bad_linked_input', 'Bad linked input, must be a length-2 list of [node_id, slot_index]', name, { input_name: name, input_config: config, received_value: value });
      return;
    }
    const [source, slot] = value;
    const exceptionType = this.outputs.has(id) ? 'exception_during_validation' : 'exception_during_inner_validation';
    const exceptionMessage = this.outputs.has(id) ? 'Exception when validating node' : 'Exception when validating inner node';
    // Ids are compared as text: [4, 0] is refused even if the graph has a node '4'.
    if (typeof source !== 'string' || !(source in this.graph)) {
      this.add(id, exceptionType, exceptionMessage, `'${String(source)}'`, { exception_type: 'KeyError', input_name: name, input_config: config, exception_message: `'${String(source)}'`, linked_node: value });
      return;
    }
    const sourceNode = this.graph[source];
    const sourceClass = isRecord(sourceNode) && typeof sourceNode.class_type === 'string' ? sourceNode.class_type : '';
    const sourceDef = Object.hasOwn(this.classes, sourceClass) ? this.classes[sourceClass] : undefined;
    if (!sourceDef) return; // reported as a missing class already
    // Slots count from zero. A class with three outputs takes 0 to 2; 3, -1 and 1.5 are all
    // refused.
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= sourceDef.outputs.length) {
      this.add(id, exceptionType, exceptionMessage, 'tuple index out of range', { exception_type: 'IndexError', input_name: name, input_config: config, exception_message: 'tuple index out of range', linked_node: value });
      return;
    }
    const received = sourceDef.outputs[slot];
    if (!typesMatch(received, spec.type)) {
      this.add(id, 'return_type_mismatch', 'Return type mismatch between linked nodes', `${name}, received_type(${received}) mismatch input_type(${spec.type})`, { input_name: name, input_config: config, received_type: received, linked_node: value });
    }
  }

  private checkConstant(id: string, name: string, value: unknown, spec: InputSpec): void {
    const config = [spec.type, spec];
    // In server mode a constant on a link-only input is passed over; in strict mode it is an
    // error.
    if (!VALUE_TYPES.has(spec.type)) {
      if (this.strict) this.add(id, 'constant_on_link_input', `Input takes a link to a ${spec.type} output`, name, { input_name: name, received_value: value });
      return;
    }
    if (spec.type === 'COMBO') {
      this.checkChoice(id, name, value, spec);
      return;
    }
    const converted = this.convert(value, spec.type);
    // A text result from convert is always a failure message, since converted numbers come wrapped
    // in an object and texts that need no range check come back as null.
    if (typeof converted === 'string') {
      this.add(id, 'invalid_input_type', `Failed to convert an input value to a ${spec.type} value`, `${name}, ${String(value)}, ${converted}`, { input_name: name, input_config: config, received_value: value, exception_message: converted });
      return;
    }
    if (converted === null) return;
    // Both bounds are inclusive, and the comparison uses the converted number. In server mode a
    // width of '8' is therefore compared and reported as 8.
    if (spec.min !== undefined && converted.value < spec.min) {
      this.add(id, 'value_smaller_than_min', `Value ${converted.value} smaller than min of ${spec.min}`, name, { input_name: name, input_config: config, received_value: converted.value });
    } else if (spec.max !== undefined && converted.value > spec.max) {
      this.add(id, 'value_bigger_than_max', `Value ${converted.value} bigger than max of ${spec.max}`, name, { input_name: name, input_config: config, received_value: converted.value });
    }
  }

  /** A number to range-check, null for a value without a range, or the conversion failure text. */
  private convert(value: unknown, type: string): { value: number } | null | string {
    // Strict mode converts nothing: the value must already have the declared type. The default
    // branch means BOOLEAN, because checkConstant handles COMBO and link-only types before calling
    // this.
    if (this.strict) {
      switch (type) {
        case 'INT':
          return typeof value === 'number' && Number.isInteger(value) ? { value } : 'not a whole number';
        case 'FLOAT':
          return typeof value === 'number' && Number.isFinite(value) ? { value } : 'not a finite number';
        case 'STRING':
          return typeof value === 'string' ? null : 'not a text';
        default:
          return typeof value === 'boolean' ? null : 'not a boolean';
      }
    }
    switch (type) {
      case 'INT':
        if (typeof value === 'boolean') return { value: Number(value) };
        // Cuts toward zero, as Python's int() does: 1501.5 becomes 1501 and -2.7 becomes -2. NaN
        // and infinities fall through to the failure text.
        if (typeof value === 'number' && Number.isFinite(value)) return { value: Math.trunc(value) };
        if (typeof value === 'string' && INT_TEXT.test(value)) return { value: Number.parseInt(value, 10) };
        return `invalid literal for int(): ${JSON.stringify(value)}`;
      case 'FLOAT':
        if (typeof value === 'boolean') return { value: Number(value) };
        if (typeof value === 'number') return { value };
        // Number() does not understand 'inf', so it is spelled out first: '-inf' becomes
        // '-Infinity', which then fails the range check if the input has a minimum.
        if (typeof value === 'string' && FLOAT_TEXT.test(value)) return { value: Number(value.trim().replace(/^([+-]?)inf(inity)?$/i, '$1Infinity')) };
        return `could not convert to float: ${JSON.stringify(value)}`;
      // STRING and BOOLEAN inputs accept any constant in server mode and have no range to check.
      default:
        return null;
    }
  }

  private checkChoice(id: string, name: string, value: unknown, spec: InputSpec): void {
    // For a file input the choices come from the caller's lists by folder; the result is undefined
    // when that folder was not given.
    const listed = spec.choices === 'FILE_LIST' ? this.options.fileLists?.[spec.folder ?? ''] : spec.choices;
    // With a list, the match is exact in case and type, so 'Euler a' does not match 'euler' and 1
    // does not match '1'. An empty list refuses every value, whereas no list accepts any non-empty
    // text.
    const ok = listed
      ? (typeof value === 'string' || typeof value === 'number') && listed.includes(value)
      : typeof value === 'string' && value !== '';
    if (ok) return;
    const list = listed ?? [];
    // Up to 20 choices are written out; from 21 on only the length is given, and input_config is
    // dropped too so the list does not return through it.
    const listText = list.length > 20 ? `(list of length ${list.length})` : pyList(list);
    this.add(id, 'value_not_in_list', 'Value not in list', `${name}: '${String(value)}' not in ${listText}`, {
      input_name: name,
      input_config: list.length > 20 ? null : [spec.type, spec],
      received_value: value,
    });
  }

  /**
   * Depth-first walk along the links from each node to its sources. Meeting a source that is still
   * open means the current path has come back to itself.
   */
  private checkCycles(known: Map<string, NodeClassDef>): void {
    // No entry means not visited, 'open' means on the current path, 'done' means all its sources
    // were followed. Done nodes are not entered again, so shared sources cost one visit.
    const state = new Map<string, 'open' | 'done'>();
    const reported = new Set<string>();
    const path: string[] = [];
    const label = (id: string) => `${id} (${String((this.graph[id] as NodeRecord).class_type)})`;
    const visit = (id: string): void => {
      state.set(id, 'open');
      path.push(id);
      for (const value of Object.values(inputsOf(this.graph[id] as NodeRecord))) {
        // Skips constants, malformed links and sources outside the given nodes; label and the
        // recursion can then rely on every visited id being a record with a class.
        if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || !known.has(value[0])) continue;
        const source = value[0];
        if (state.get(source) === 'open') {
          // Drops the part of the path that leads up to the loop and repeats the start at the end.
          // With path 2, 5, 4 and source 2 the cycle is 2, 5, 4, 2; a node that reads itself gives
          // its id twice.
          const cycle = [...path.slice(path.indexOf(source)), source];
          // Sorted distinct ids identify a loop by its members. In the example, positive and
          // negative of node 4 both lead back to node 2, and both give '2,4,5', so only the first
          // is reported.
          const key = [...new Set(cycle)].sort().join(',');
          if (reported.has(key)) continue;
          reported.add(key);
          this.add(source, 'dependency_cycle', 'Dependency cycle detected', `'${cycle.map(label).join(' -> ')}'`, { node_id: source, cycle_nodes: cycle });
        } else if (!state.has(source)) {
          visit(source);
        }
      }
      path.pop();
      state.set(id, 'done');
    };
    // Starts from every node not yet visited, so loops in parts that are not connected to each
    // other are found too.
    for (const id of known.keys()) if (!state.has(id)) visit(id);
  }
}

/**
 * Reports bad input through the result instead of throwing: a graph that isRecord rejects gives a
 * single invalid_prompt error and no further checks run.
 */
export function validateGraph(graph: unknown, options: ValidateOptions = {}): ValidationResult {
  if (!isRecord(graph)) {
    const error: GraphError = { nodeId: null, type: 'invalid_prompt', message: 'Prompt is not a record of nodes', details: '', extra_info: {}, dependentOutputs: [] };
    return { ok: false, errors: [error] };
  }
  const validation = new Validation(graph, options);
  validation.run();
  return { ok: validation.errors.length === 0, errors: validation.errors };
}

/** The body a ComfyUI server answers with status 400 for these errors; null when there are none. */
export function comfyErrorBody(result: ValidationResult): ComfyErrorBody | null {
  if (result.ok) return null;
  const plain = (e: GraphError) => ({ type: e.type, message: e.message, details: e.details, extra_info: e.extra_info });
  // The first graph-level error hides all others, including input errors of other nodes, and
  // leaves node_errors empty.
  const graphLevel = result.errors.find((e) => PROMPT_LEVEL_TYPES.has(e.type));
  if (graphLevel) return { error: plain(graphLevel), node_errors: {} };
  const nodeErrors: ComfyErrorBody['node_errors'] = {};
  for (const e of result.errors) {
    const key = e.nodeId ?? '';
    // The first error of a node creates its entry, with class and dependent outputs taken from
    // that error; later ones only add to its errors list.
    const entry = (nodeErrors[key] ??= { errors: [], dependent_outputs: e.dependentOutputs, class_type: e.classType ?? '' });
    entry.errors.push(plain(e));
  }
  // Every remaining error appears twice: as one 'message: details' line in the summary and in full
  // under its node.
  return {
    error: {
      type: 'prompt_outputs_failed_validation',
      message: 'Prompt outputs failed validation',
      details: result.errors.map((e) => `${e.message}: ${e.details}`).join('\n'),
      extra_info: {},
    },
    node_errors: nodeErrors,
  };
}
