/** One tag of the tag database and its categories. */

export interface TagRecord {
  /** The tag as written in the file. */
  prompt: string;
  group: number;
  /** Post count; 1 for a tag only the translation file names, 0 for a wildcard. */
  heat: number;
  /** Comma-separated aliases (with the Chinese names appended when translation is on); may be empty. */
  aliases: string;
}

export const WILDCARD_GROUP = 255;
const DANBOORU_GROUPS = new Set([0, 1, 3, 4, 5]);

export function isDanbooruGroup(group: number): boolean {
  return DANBOORU_GROUPS.has(group);
}
