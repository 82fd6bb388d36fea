/**
 * A WebUI server's refusal of a generation in words a user reads: the status and what the server said,
 * and for a regional job refused for a script the server lacks, which extension it needs.
 */
import { isRecord } from '../../../shared/records.js';

/** What the server's error body says: its `detail` text, or the messages of a list of validation errors. */
function detailOf(body: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return '';
  }
  const detail = isRecord(reply) ? reply.detail : undefined;
  if (typeof detail === 'string') return detail;
  if (!Array.isArray(detail)) return '';
  return detail.map((entry) => (isRecord(entry) && typeof entry.msg === 'string' ? entry.msg : '')).filter((msg) => msg !== '').join('; ');
}

const MISSING_SCRIPT = /Script '([^']+)' not found/i;

/** The answer text of a refused txt2img request: "Error: HTTP error <status>" and what the server said. */
export function webuiRefusalText(status: number, body: string, regional: boolean): string {
  const detail = detailOf(body);
  const script = MISSING_SCRIPT.exec(detail)?.[1];
  if (regional && script) {
    return `Error: HTTP error ${status}: this WebUI server lacks the "${script}" script that regional jobs use; install the Forge Couple extension, or use Forge Neo, which has it built in`;
  }
  return detail ? `Error: HTTP error ${status}: ${detail}` : `Error: HTTP error ${status}`;
}
