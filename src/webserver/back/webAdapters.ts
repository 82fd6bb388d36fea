import type { CallContext } from '../../main/operationRegistry.js';
import { makeBackendLockKey } from '../../main/backends/backendBusy.js';
import { getHostSettings, setWebSettingsSaveFilter, setWebSettingsView } from '../../main/settings/globalSettings.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';
import { fallbackNumbers } from '../../shared/aiPromptTemplate.js';
import { withinAiAllowance } from './aiAllowance.js';

/** What a web client sees in place of a secret of the host's settings. */
export const SECRET_MASK = '********';
/** The credential mask keeps the "user:password" shape so the page still sends it with a WebUI job. */
export const CREDENTIAL_MASK = `${SECRET_MASK}:${SECRET_MASK}`;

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

/** A secret of the host's settings and the key of the server address it belongs to. */
interface HostSecret {
  key: string;
  mask: string;
  addressKey: string;
  sameAddress: (a: unknown, b: unknown) => boolean;
}

const WEBUI_CREDENTIALS: HostSecret = { key: 'webui_auth', mask: CREDENTIAL_MASK, addressKey: 'api_addr', sameAddress: sameServer };
const AI_API_KEY: HostSecret = { key: 'remote_ai_api_key', mask: SECRET_MASK, addressKey: 'remote_ai_base_url', sameAddress: sameText };
const HOST_SECRETS: readonly HostSecret[] = [AI_API_KEY, WEBUI_CREDENTIALS];

/** How the web transport changes one operation's arguments before the call; `host` is the host's own record. */
export type WebArgsAdapter = (args: unknown[], ctx: CallContext, host: PlainRecord | null) => unknown[];

/** A copy of a settings record with each non-empty secret replaced by its mask. */
export function maskSecrets(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const copy: PlainRecord = { ...value };
  for (const { key, mask } of HOST_SECRETS) {
    if (typeof copy[key] === 'string' && copy[key] !== '') copy[key] = mask;
  }
  return copy;
}

/** The host's secret when `address` is the server it belongs to; empty for any other address. */
function hostSecretFor(secret: HostSecret, address: unknown, host: PlainRecord | null): string {
  const stored = host?.[secret.key];
  return host && typeof stored === 'string' && secret.sameAddress(address, host[secret.addressKey]) ? stored : '';
}

/**
 * Where a client sent back a mask, the host's stored secret takes its place, but only when the record still
 * names the host's own server for it; towards any other address the saved secret is empty.
 */
export function restoreMaskedSecrets(value: unknown, host: PlainRecord | null): unknown {
  if (!isRecord(value)) return value;
  const copy: PlainRecord = { ...value };
  for (const secret of HOST_SECRETS) {
    if (copy[secret.key] === secret.mask) copy[secret.key] = hostSecretFor(secret, copy[secret.addressKey], host);
  }
  return copy;
}

function replaceFirst(args: unknown[], first: unknown): unknown[] {
  return [first, ...args.slice(1)];
}

/**
 * The job belongs to the caller, whatever owner the client wrote into it. A read-only client's job runs on
 * the host's own server, whatever address it names, so it cannot make the host send requests into its
 * network.
 */
function ownedByCaller(args: unknown[], ctx: CallContext, host: PlainRecord | null): unknown[] {
  if (!isRecord(args[0])) return args;
  const job: PlainRecord = { ...args[0], uuid: ctx.owner };
  if (ctx.readonly) job.addr = hostText(host, 'api_addr');
  return replaceFirst(args, job);
}

/**
 * A WebUI job sent with the masked credentials uses the host's own, but only towards the host's own WebUI
 * address, so a client cannot have the host's credentials sent to a server of its choosing.
 */
function hostCredentials(args: unknown[], ctx: CallContext, host: PlainRecord | null): unknown[] {
  const owned = ownedByCaller(args, ctx, host);
  const data = owned[0];
  if (!isRecord(data) || data.auth !== CREDENTIAL_MASK) return owned;
  return replaceFirst(owned, { ...data, auth: hostSecretFor(WEBUI_CREDENTIALS, data.addr, host).trim() });
}

function hostText(host: PlainRecord | null, key: string): string {
  const value = host?.[key];
  return typeof value === 'string' ? value : '';
}

/** A read-only client asks the host's own model, for at most the host's number of tokens. */
function hostModelAndTokens(request: PlainRecord, host: PlainRecord | null): PlainRecord {
  const { model, maxTokens } = fallbackNumbers(host);
  const asked = Number(request.maxTokens);
  const tokens = Number.isFinite(asked) && asked > 0 ? Math.min(asked, maxTokens) : maxTokens;
  return { ...request, model, modelSelect: model, maxTokens: tokens };
}

/**
 * An AI request goes only to the host's own configured service, never to an address a client names, so a
 * client cannot make the host post into its network; the masked API key becomes the host's stored one.
 */
function hostRemoteAi(args: unknown[], ctx: CallContext, host: PlainRecord | null): unknown[] {
  const given = isRecord(args[0]) ? args[0] : {};
  const request = ctx.readonly ? hostModelAndTokens(given, host) : given;
  const apiUrl = hostText(host, AI_API_KEY.addressKey);
  const apiKey = request.apiKey === SECRET_MASK ? hostSecretFor(AI_API_KEY, apiUrl, host) : request.apiKey;
  return replaceFirst(args, { ...request, apiUrl, apiKey });
}

function hostLocalAi(args: unknown[], _ctx: CallContext, host: PlainRecord | null): unknown[] {
  const request = isRecord(args[0]) ? args[0] : {};
  return replaceFirst(args, { ...request, apiUrl: hostText(host, 'ai_local_addr') });
}

/** The per-operation differences of the web transport in what a call carries: job owner and secrets. */
export const WEB_ARGS_ADAPTERS: Readonly<Record<string, WebArgsAdapter>> = {
  remoteAI: hostRemoteAi,
  localAI: hostLocalAi,
  runComfyUI: ownedByCaller,
  runComfyUI_Regional: ownedByCaller,
  runComfyUI_ControlNet: ownedByCaller,
  runComfyUI_FenzoITU: ownedByCaller,
  python_runComfyUI: ownedByCaller,
  runWebUI: hostCredentials,
  runWebUI_Regional: hostCredentials,
  runWebUI_ControlNet: hostCredentials,
  python_runWebUI: hostCredentials,
  // A client asks the choices of the server its jobs run on, never of an address of its own choosing.
  getServerChoices: hostCredentials,
};

/** How the web transport admits a call beyond its arguments: read-only clients' requests to the paid LLM service. */
export type WebCallLimit = (ctx: CallContext, call: () => Promise<unknown>) => Promise<unknown>;

export const WEB_CALL_LIMITS: Readonly<Record<string, WebCallLimit>> = {
  remoteAI: (ctx, call) => (ctx.readonly ? withinAiAllowance(ctx, call) : call()),
};

/** Settings records shown to web clients carry masks; profiles they save keep the host's secrets for its servers. */
export function installWebSettingsHooks(): void {
  setWebSettingsView(maskSecrets);
  setWebSettingsSaveFilter((_name: string, record: PlainRecord) => restoreMaskedSecrets(record, getHostSettings()));
}
