/**
 * The choice lists an image server declares for the inputs the page otherwise offers from fixed lists:
 * ComfyUI's sampler, scheduler and text-encoder type inputs (from its node facts), WebUI's samplers and
 * schedulers. A list the server does not answer is null, and the page keeps its own list for it.
 */
import { isRecord } from '../../shared/records.js';
import type { ServerChoices } from '../../shared/serverChoices.js';
import { httpRequest } from './httpRequest.js';
import { parseServerAddress } from './serverAddress.js';
import { webuiAuthHeaders } from './webui/session.js';

const NO_CHOICES: ServerChoices = { sampler: null, scheduler: null, clipType: null };

/** A list read takes at most this long, so an unreachable server leaves the page's lists soon. */
const READ_LIMIT_MS = 5000;

async function readJson(url: string, headers: Record<string, string>): Promise<unknown> {
  try {
    const reply = await httpRequest(url, { headers, timeoutMs: READ_LIMIT_MS });
    return reply.status === 200 ? (JSON.parse(reply.body.toString('utf8')) as unknown) : null;
  } catch (err) {
    console.warn('[ServerChoices] Could not read', url, err instanceof Error ? err.message : String(err));
    return null;
  }
}

const textsOnly = (list: unknown): string[] | null => (Array.isArray(list) && list.length > 0 && list.every((item) => typeof item === 'string') ? list : null);

/**
 * A choice input of a node class in the server's node facts: `[[choices...], options]`, or in newer
 * servers `["COMBO", { options: [choices...] }]`.
 */
export function comboChoices(facts: unknown, nodeClass: string, input: string): string[] | null {
  const node = isRecord(facts) ? facts[nodeClass] : undefined;
  const inputs = isRecord(node) && isRecord(node.input) ? node.input : {};
  const spec = [inputs.required, inputs.optional].map((group) => (isRecord(group) ? group[input] : undefined)).find(Array.isArray);
  if (!spec) return null;
  const [kind, options] = spec as unknown[];
  if (Array.isArray(kind)) return textsOnly(kind);
  return kind === 'COMBO' && isRecord(options) ? textsOnly(options.options) : null;
}

async function comfyChoices(addr: string): Promise<ServerChoices> {
  const [sampler, loader] = await Promise.all([readJson(`http://${addr}/object_info/KSampler`, {}), readJson(`http://${addr}/object_info/CLIPLoader`, {})]);
  return {
    sampler: comboChoices(sampler, 'KSampler', 'sampler_name'),
    scheduler: comboChoices(sampler, 'KSampler', 'scheduler'),
    clipType: comboChoices(loader, 'CLIPLoader', 'type'),
  };
}

/** One field of each entry of a WebUI list reply, in order. */
function fieldOfEach(reply: unknown, field: string): string[] | null {
  return Array.isArray(reply) ? textsOnly(reply.map((entry) => (isRecord(entry) ? entry[field] : undefined))) : null;
}

async function webuiChoices(addr: string, auth: unknown): Promise<ServerChoices> {
  const headers = webuiAuthHeaders(auth);
  const [samplers, schedulers] = await Promise.all([readJson(`http://${addr}/sdapi/v1/samplers`, headers), readJson(`http://${addr}/sdapi/v1/schedulers`, headers)]);
  // The page offers schedulers by label, as the request's scheduler field takes them.
  return { sampler: fieldOfEach(samplers, 'name'), scheduler: fieldOfEach(schedulers, 'label'), clipType: null };
}

/** The server's choices for `{ api_interface, addr, auth }`; every list null when it cannot be asked. */
export function getServerChoices(request: unknown): Promise<ServerChoices> {
  const record = isRecord(request) ? request : {};
  const addr = parseServerAddress(record.addr);
  if (addr === null) return Promise.resolve(NO_CHOICES);
  if (record.api_interface === 'ComfyUI') return comfyChoices(addr);
  if (record.api_interface === 'WebUI') return webuiChoices(addr, record.auth);
  return Promise.resolve(NO_CHOICES);
}
