import type { CallContext } from '../../main/operationRegistry.js';
import { makeBackendLockKey } from '../../main/backendBusy.js';
import { getGlobalSettings, setWebSettingsSaveFilter, setWebSettingsView } from '../../main/globalSettings.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';

/** What a web client sees in place of a secret of the host's settings. */
export const SECRET_MASK = '********';
/** The credential mask keeps the "user:password" shape so the page still sends it with a WebUI job. */
export const CREDENTIAL_MASK = `${SECRET_MASK}:${SECRET_MASK}`;

const SECRET_MASKS: Record<string, string> = {
  remote_ai_api_key: SECRET_MASK,
  webui_auth: CREDENTIAL_MASK,
};

/** How the web transport changes one operation's arguments before the call. */
export type WebArgsAdapter = (args: unknown[], ctx: CallContext, host: PlainRecord | null) => unknown[];

/** A copy of a settings record with each non-empty secret replaced by its mask. */
export function maskSecrets(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const copy: PlainRecord = { ...value };
  for (const [key, mask] of Object.entries(SECRET_MASKS)) {
    if (typeof copy[key] === 'string' && copy[key] !== '') copy[key] = mask;
  }
  return copy;
}

/** Where a client sent back a mask, the host's stored secret takes its place. */
export function restoreMaskedSecrets(value: unknown, host: PlainRecord | null): unknown {
  if (!isRecord(value) || !host) return value;
  const copy: PlainRecord = { ...value };
  for (const [key, mask] of Object.entries(SECRET_MASKS)) {
    if (copy[key] === mask && typeof host[key] === 'string') copy[key] = host[key];
  }
  return copy;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function sameText(a: unknown, b: unknown): boolean {
  return nonEmptyText(a) && nonEmptyText(b) && a.trim() === b.trim();
}

/** Same server, however the scheme or a trailing path is written. */
function sameServer(a: unknown, b: unknown): boolean {
  return nonEmptyText(a) && nonEmptyText(b) && makeBackendLockKey('webui', a) === makeBackendLockKey('webui', b);
}

function replaceFirst(args: unknown[], first: unknown): unknown[] {
  return [first, ...args.slice(1)];
}

/** The job belongs to the caller, whatever owner the client wrote into it. */
function ownedByCaller(args: unknown[], ctx: CallContext): unknown[] {
  return isRecord(args[0]) ? replaceFirst(args, { ...args[0], uuid: ctx.owner }) : args;
}

/**
 * A WebUI job sent with the masked credentials uses the host's own, but only towards the host's own WebUI
 * address, so a client cannot have the host's credentials sent to a server of its choosing.
 */
function hostCredentials(args: unknown[], ctx: CallContext, host: PlainRecord | null): unknown[] {
  const owned = ownedByCaller(args, ctx);
  const data = owned[0];
  if (!isRecord(data) || data.auth !== CREDENTIAL_MASK) return owned;
  const auth = host && sameServer(data.addr, host.api_addr) && typeof host.webui_auth === 'string' ? host.webui_auth.trim() : '';
  return replaceFirst(owned, { ...data, auth });
}

/** The masked API key becomes the host's only for the host's own AI service address. */
function hostApiKey(args: unknown[], _ctx: CallContext, host: PlainRecord | null): unknown[] {
  const request = args[0];
  if (!isRecord(request) || request.apiKey !== SECRET_MASK) return args;
  const apiKey = host && sameText(request.apiUrl, host.remote_ai_base_url) ? host.remote_ai_api_key : '';
  return replaceFirst(args, { ...request, apiKey });
}

/** The per-operation differences of the web transport in what a call carries: job owner and secrets. */
export const WEB_ARGS_ADAPTERS: Readonly<Record<string, WebArgsAdapter>> = {
  remoteAI: hostApiKey,
  runComfyUI: ownedByCaller,
  runComfyUI_Regional: ownedByCaller,
  runComfyUI_ControlNet: ownedByCaller,
  runComfyUI_FenzoITU: ownedByCaller,
  python_runComfyUI: ownedByCaller,
  runWebUI: hostCredentials,
  runWebUI_Regional: hostCredentials,
  runWebUI_ControlNet: hostCredentials,
  python_runWebUI: hostCredentials,
};

/** Settings records shown to web clients carry masks; profiles they save keep the host's secrets. */
export function installWebSettingsHooks(): void {
  setWebSettingsView(maskSecrets);
  setWebSettingsSaveFilter((_name: string, record: PlainRecord) => restoreMaskedSecrets(record, getGlobalSettings()));
}
