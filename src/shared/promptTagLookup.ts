/**
 * The page's record of one tag lookup, kept read-only for the page's lifetime (one per lookup key).
 * `prompt` is the database tag with underscores; `group` its category group (255 for a wildcard).
 */
export interface PromptTagLookup {
  known: boolean;
  alias: string | null;
  aliases: string | null;
  prompt: string | null;
  group?: number | null;
  matchedAlias: boolean;
}
