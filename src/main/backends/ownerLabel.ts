import { createHash } from 'node:crypto';

/**
 * A short name for a job's owner in log lines. A web client's owner id is its login token, which must not
 * reach the log; a digest prefix still tells clients apart.
 */
export function ownerLabel(owner: string | undefined | null): string {
  if (!owner || owner === 'none') return 'desktop';
  return `client-${createHash('sha256').update(String(owner)).digest('hex').slice(0, 8)}`;
}
