/**
 * A small tag database for page tests, answered by the privileged side's own lookup, so that a page test's
 * `tagLookup` answers are the real ones for these rows. Columns: tag, group, post count, aliases.
 */
import { buildTagDatabase, lookupExact } from '../../src/main/prompt/tagDatabase.js';
import { parseTagFile } from '../../src/main/prompt/tagFiles.js';

export const FIXTURE_TAG_ROWS = [
  '1girl,0,7000000,"1girls,sole_female"',
  'long_hair,0,5600000,"longhair,长发,long locks"',
  'smile,0,4000000,"smiling,微笑"',
  'shirt,0,3000000,',
  'feline,0,800000,"cat,kitty,猫"',
  'hat_(red),0,700000,red_cap',
  'hakurei_reimu,4,43000,"reimu,博丽灵梦"',
  'abc_painter,1,42000,"painter_abc"',
].join('\n');

const database = buildTagDatabase(parseTagFile(FIXTURE_TAG_ROWS), true);

/** The `tagLookup` answer of the fixture database. */
export function fixtureTagLookup(text: unknown) {
  return lookupExact(database, text);
}
