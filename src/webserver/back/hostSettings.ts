import { DESKTOP_CONTEXT, getOperation } from '../../main/operationRegistry.js';

export type SettingsRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host's live settings record as the desktop page sees it, or null before the settings are set up. */
export async function readLiveSettings(): Promise<SettingsRecord | null> {
  const entry = getOperation('getGlobalSettings');
  if (!entry) return null;
  try {
    const record = await entry.handler(DESKTOP_CONTEXT);
    return isRecord(record) ? record : null;
  } catch {
    return null;
  }
}

/** Browser clients are read-only unless the host's record says false; no record counts as read-only. */
export function isReadonlyRecord(record: SettingsRecord | null): boolean {
  return record?.ws_doduz_readonly !== false;
}
