/**
 * A ComfyUI server's refusal of a job in words a user reads: its message, then one line per failing input
 * with the node, its class, the input and what the server said of it. A body that is no such refusal
 * stays as the server wrote it.
 */
import { isRecord } from '../../../shared/records.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** One failing input: "KSampler (node 36), input sampler_name: Value not in list: …". */
function errorLine(nodeId: string, classType: string, error: unknown): string {
  if (!isRecord(error)) return '';
  const input = isRecord(error.extra_info) ? text(error.extra_info.input_name) : '';
  const where = `${classType || 'node'} (node ${nodeId})${input ? `, input ${input}` : ''}`;
  const said = [text(error.message), text(error.details)].filter((part) => part !== '').join(': ');
  return `${where}: ${said}`;
}

function nodeLines(nodeErrors: unknown): string[] {
  if (!isRecord(nodeErrors)) return [];
  return Object.entries(nodeErrors).flatMap(([id, node]) => {
    if (!isRecord(node) || !Array.isArray(node.errors)) return [];
    return node.errors.map((error) => errorLine(id, text(node.class_type), error)).filter((line) => line !== '');
  });
}

/** The answer text of a refused submit: "Error HTTP <status> - " and the refusal, readably when it can be read. */
export function comfyRefusalText(status: number, body: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return `Error HTTP ${status} - ${body}`;
  }
  const error = isRecord(reply) && isRecord(reply.error) ? reply.error : null;
  if (!error) return `Error HTTP ${status} - ${body}`;
  const lines = nodeLines(isRecord(reply) ? reply.node_errors : undefined);
  const head = text(error.message) || text(error.type);
  // Without node errors the refusal's own details say what is wrong (a node class the server lacks).
  const details = lines.length === 0 && text(error.details) ? `: ${text(error.details)}` : '';
  return [`Error HTTP ${status} - ${head}${details}`, ...lines].join('\n');
}
