/**
 * Builds the generated part of the shipped sample data set in data/ (or another folder): the default
 * character list with thumbnails drawn here, its tag-assist table, the tag database with its Chinese names,
 * and the placeholder pictures. Everything is invented for this project and seeded, so a rebuild gives the
 * same files. The hand-written data files (language tables, view tags, original characters, wildcards, the
 * custom-path sample) are kept in data/ as they are.
 *
 *   npx tsx scripts/make-sample-data.ts [output folder]
 *
 * The benchmark generator (bench/) uses the same builders with larger counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { seededRandom } from './seededRandom.js';

/**
 * Prefix of the three files writeCharacterList makes for the default set: the "_characters.csv",
 * "_tag_assist.json" and "_thumbs.json" names all start with it.
 */
export const DEFAULT_LIST = 'kivIllustriousSDXL_v160';

/**
 * Takes exactly one number from the generator per call, so adding, removing or reordering calls
 * shifts each later choice made from the same generator. An empty list gives undefined.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** The thumbnail key: MD5 of the tag with backslashes doubled and parentheses escaped. */
export function thumbnailKey(tag: string): string {
  // Backslashes are doubled first. The other way round, the backslashes just put before the
  // parentheses would be doubled too. "aria (star sea brigade)" becomes "aria \(star sea
  // brigade\)" before it is hashed.
  const escaped = tag.replace(/\\/g, '\\\\').replace(/[()]/g, (c) => `\\${c}`);
  return createHash('md5').update(escaped, 'utf8').digest('hex');
}

// ---------------------------------------------------------------------------------------------------------
// Characters

interface Series {
  /**
   * Written with spaces here. tagRows turns them into underscores for the tag database, and
   * removes them for the alias: "star_sea_brigade" with "starseabrigade".
   */
  tag: string;
  zh: string;
}

/**
 * Characters take a series by their index modulo this list's length, so a changed order or length
 * moves characters to other series, which changes their tags and with them their thumbnail keys.
 */
const SERIES: Series[] = [
  { tag: 'star sea brigade', zh: '星海旅团' },
  { tag: 'moonlit atelier', zh: '月光工坊' },
  { tag: 'crimson lantern academy', zh: '赤灯学院' },
  { tag: 'clockwork garden', zh: '发条庭园' },
  { tag: 'frost harbor', zh: '霜港物语' },
  { tag: 'verdant oath', zh: '翠之誓约' },
  { tag: 'neon shrine', zh: '霓虹神社' },
  { tag: 'paper crane express', zh: '纸鹤快递' },
  { tag: 'echo of tides', zh: '潮汐回声' },
  { tag: 'ember kingdom', zh: '余烬王国' },
];

/**
 * Decides both the tag-assist text and the drawing: a creature gets its own body shape, while girl
 * and boy share one portrait and differ in the size of the hair.
 */
type Kind = 'girl' | 'boy' | 'creature';

/**
 * The position matters: it picks the series and the drawing seed. "lumi" at index 11 gets series
 * 11 % 10 = 1, "moonlit atelier", which is the tag ZH_TRANSLATIONS spells out as
 * "lumi_(moonlit_atelier)". A name inserted before it would part the two.
 */
const NAMES: Array<[string, string, Kind]> = [
  ['aria', '艾莉亚', 'girl'], ['bryn', '布琳', 'girl'], ['cyra', '希拉', 'girl'], ['dela', '黛拉', 'girl'],
  ['elin', '艾琳', 'girl'], ['fenna', '芬娜', 'girl'], ['gwen', '格温', 'girl'], ['hana', '花音', 'girl'],
  ['iris', '艾瑞丝', 'girl'], ['juna', '朱娜', 'girl'], ['kiri', '琪莉', 'girl'], ['lumi', '露米', 'girl'],
  ['mira', '米拉', 'girl'], ['nell', '内尔', 'girl'], ['orla', '奥拉', 'girl'], ['pia', '皮娅', 'girl'],
  ['quinn', '奎茵', 'girl'], ['rin', '凛', 'girl'], ['sora', '空', 'girl'], ['tessa', '泰莎', 'girl'],
  ['uma', '乌玛', 'girl'], ['vela', '维拉', 'girl'], ['wren', '雷恩', 'girl'], ['xia', '夏', 'girl'],
  ['yuki', '雪', 'girl'], ['zara', '扎拉', 'girl'], ['amon', '阿蒙', 'boy'], ['bastian', '巴斯蒂安', 'boy'],
  ['corin', '科林', 'boy'], ['dax', '达克斯', 'boy'], ['eiji', '英司', 'boy'], ['falk', '法尔克', 'boy'],
  ['goro', '五郎', 'boy'], ['hiro', '浩', 'boy'], ['ivo', '伊沃', 'boy'], ['jiro', '次郎', 'boy'],
  ['kai', '凯', 'boy'], ['leon', '莱昂', 'boy'], ['milo', '米洛', 'boy'], ['noel', '诺埃尔', 'boy'],
  ['oren', '奥伦', 'boy'], ['pax', '帕克斯', 'boy'], ['rook', '鲁克', 'boy'], ['sven', '斯文', 'boy'],
  ['taro', '太郎', 'boy'], ['ulric', '乌尔里克', 'boy'], ['puffin', '泡芙', 'creature'], ['cogsworth', '齿轮君', 'creature'],
  ['mochi', '麻糬', 'creature'], ['yoru', '夜', 'creature'],
];

/**
 * One character as the list, tag-assist, thumbnail and tag database builders take it. The tag
 * keeps its spaces and plain parentheses; each builder converts it to the form it needs.
 */
export interface SampleCharacter {
  displayName: string;
  tag: string;
  kind: Kind;
  /** Drawing seed of the thumbnail. */
  seed: number;
}

export function sampleCharacters(): SampleCharacter[] {
  return NAMES.map(([name, zh, kind], i) => {
    // Wraps around, so the eleventh name starts again at the first series.
    const series = SERIES[i % SERIES.length];
    // The display name uses full-width parentheses and the tag plain ones. Neither holds a comma,
    // which the unquoted CSV depends on. Seeds start at 1, so the product thumbnailSvg seeds its
    // generator with is not zero.
    return { displayName: `${zh}（${series.zh}）`, tag: `${name} (${series.tag})`, kind, seed: i + 1 };
  });
}

/** Synthetic characters for benchmarks: numbered names over the sample series. */
export function syntheticCharacters(count: number): SampleCharacter[] {
  // "girl" is listed twice to make half of the characters girls. The index below is taken modulo
  // 4, so that number has to follow this list's length.
  const kinds: Kind[] = ['girl', 'girl', 'boy', 'creature'];
  return Array.from({ length: count }, (_, i) => {
    const series = SERIES[i % SERIES.length];
    // Index 0 gives "00001". Padding only sets a minimum width, so number 100000 keeps its six
    // digits and names stay distinct.
    const n = String(i + 1).padStart(5, '0');
    return { displayName: `角色${n}（${series.zh}）`, tag: `chara ${n} (${series.tag})`, kind: kinds[i % 4], seed: i + 1 };
  });
}

/**
 * Extra prompt tags for one character. Null means none are needed, and writeCharacterList then
 * leaves the character out of the table.
 */
function tagAssistOf(character: SampleCharacter): string | null {
  if (character.kind === 'boy') return 'male';
  if (character.kind === 'creature') return 'no humans, creature';
  return null;
}

/**
 * The background comes from this palette, and so do the clothes of girls and boys, by a second
 * draw that may land on the same colour.
 */
const HUES = ['#e8a0b4', '#a0c4e8', '#b4e8a0', '#e8d0a0', '#c8a0e8', '#a0e8dc', '#f0b890', '#9fb0c8'];
const HAIR = ['#2b2b3a', '#f2d16b', '#c0392b', '#6c5ce7', '#f5f5f5', '#8e5b3a', '#2e86de', '#e84393', '#27ae60'];
const EYES = ['#1e90ff', '#c0392b', '#27ae60', '#8e44ad', '#f39c12', '#16a085'];

/** A small portrait drawn as vector shapes: background, hair, face, eyes; creatures get a round body. */
export function thumbnailSvg(character: SampleCharacter, width = 128, height = 160): string {
  // Seeded from the character alone, so a picture does not depend on which others are drawn or in
  // what order.
  const random = seededRandom(character.seed * 7919);
  // The order of the draws is part of the result: background, hair and eyes for each kind, then
  // for girls and boys the clothes colour and the fringe height. Swapping two of these lines
  // redraws the thumbnails.
  const bg = pick(random, HUES);
  const hair = pick(random, HAIR);
  const eyes = pick(random, EYES);
  const cx = width / 2;
  // Vertical places scale with the height, but many offsets and radii are plain pixels chosen
  // around the centre, so the proportions hold for the default 128 by 160. The fringe is 14 to 23
  // pixels high, from 14 plus a whole number below 10.
  const shapes =
    character.kind === 'creature'
      ? `<ellipse cx="${cx}" cy="${height * 0.62}" rx="${width * 0.36}" ry="${height * 0.3}" fill="${hair}"/>
         <circle cx="${cx - 16}" cy="${height * 0.55}" r="9" fill="#fff"/><circle cx="${cx + 16}" cy="${height * 0.55}" r="9" fill="#fff"/>
         <circle cx="${cx - 16}" cy="${height * 0.56}" r="5" fill="${eyes}"/><circle cx="${cx + 16}" cy="${height * 0.56}" r="5" fill="${eyes}"/>
         <polygon points="${cx - 30},${height * 0.4} ${cx - 18},${height * 0.22} ${cx - 8},${height * 0.38}" fill="${hair}"/>
         <polygon points="${cx + 30},${height * 0.4} ${cx + 18},${height * 0.22} ${cx + 8},${height * 0.38}" fill="${hair}"/>`
      : `<rect x="${cx - 40}" y="${height * 0.78}" width="80" height="${height * 0.3}" rx="20" fill="${pick(random, HUES)}"/>
         <ellipse cx="${cx}" cy="${height * 0.42}" rx="${character.kind === 'girl' ? 44 : 38}" ry="${character.kind === 'girl' ? 56 : 44}" fill="${hair}"/>
         <ellipse cx="${cx}" cy="${height * 0.48}" rx="30" ry="36" fill="#fde3cf"/>
         <rect x="${cx - 32}" y="${height * 0.2}" width="64" height="${14 + Math.floor(random() * 10)}" rx="7" fill="${hair}"/>
         <ellipse cx="${cx - 12}" cy="${height * 0.5}" rx="5" ry="7" fill="${eyes}"/><ellipse cx="${cx + 12}" cy="${height * 0.5}" rx="5" ry="7" fill="${eyes}"/>
         <path d="M ${cx - 7} ${height * 0.6} Q ${cx} ${height * 0.64} ${cx + 7} ${height * 0.6}" stroke="#b0605a" stroke-width="2" fill="none"/>`;
  // The background comes first because SVG paints in document order; after the shapes it would
  // cover them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${bg}"/>${shapes}</svg>`;
}

/** The thumbnail file's form of one picture: base64 of a gzip stream of WebP bytes. */
export async function packedThumbnail(character: SampleCharacter): Promise<string> {
  // The SVG text goes in as a Buffer because sharp takes a plain string for a file path.
  const webp = await sharp(Buffer.from(thumbnailSvg(character))).webp({ quality: 70 }).toBuffer();
  // A reader undoes the steps in reverse: base64 to bytes, gunzip, then WebP.
  return gzipSync(webp, { level: 9 }).toString('base64');
}

/**
 * Writes the three files of one character list. The folder must exist already, and files of the
 * same names are overwritten.
 */
export async function writeCharacterList(
  outDir: string,
  list: string,
  characters: SampleCharacter[],
  options: { distinctThumbnails?: number } = {},
): Promise<void> {
  // Fields are joined without quoting, so a comma in a display name or tag would add a column.
  const csv = characters.map((c) => `${c.displayName},${c.tag}`).join('\n');
  // The file starts with a byte order mark marking it as UTF-8. A reader has to drop it, or it
  // becomes part of the first display name.
  fs.writeFileSync(path.join(outDir, `${list}_characters.csv`), `\uFEFF${csv}\n`);

  // Keyed by the tag as it stands, unlike the thumbnail table below, whose keys are hashes.
  const assist: Record<string, string> = {};
  for (const c of characters) {
    const extra = tagAssistOf(c);
    if (extra) assist[c.tag] = extra;
  }
  fs.writeFileSync(path.join(outDir, `${list}_tag_assist.json`), JSON.stringify(assist, null, 2));

  // Benchmarks reuse a few drawings: the file's size and shape matter there, not each picture.
  const distinct = options.distinctThumbnails ?? characters.length;
  const drawn: string[] = [];
  // Drawn one at a time, so the position in the array matches the character's index. A limit above
  // the number of characters simply draws them all.
  for (const c of characters.slice(0, distinct)) drawn.push(await packedThumbnail(c));
  const thumbs: Record<string, string> = {};
  characters.forEach((c, i) => {
    // With three drawings, characters 0, 3 and 6 share the first one. With a limit of 0 there is
    // nothing to share: the values are undefined, JSON.stringify drops them, and the file holds an
    // empty object.
    thumbs[thumbnailKey(c.tag)] = drawn[i % drawn.length];
  });
  fs.writeFileSync(path.join(outDir, `${list}_thumbs.json`), JSON.stringify(thumbs));
}

// ---------------------------------------------------------------------------------------------------------
// Tag database

/** Tags whose exact lines other parts of the system rely on. */
const FIXED_TAGS: TagRow[] = [
  { tag: '1girl', group: 0, count: 7641780, aliases: ['1girls', 'sole_female'] },
  { tag: 'solo', group: 0, count: 6210432, aliases: ['alone', 'female_solo', 'single', 'solo_female'] },
  { tag: 'shirt', group: 0, count: 3003836, aliases: ['shirts'] },
  { tag: '1boy', group: 0, count: 1987650, aliases: ['1boys', 'sole_male'] },
  { tag: 'male', group: 7, count: 1650322, aliases: ['man', 'males'] },
  { tag: 'no_humans', group: 0, count: 489123, aliases: ['no_human'] },
  { tag: 'flat_color', group: 0, count: 395210, aliases: ['flat_colour'] },
  { tag: 'variant_set', group: 5, count: 176742, aliases: [] },
  { tag: 'creature', group: 0, count: 98123, aliases: ['creatures'] },
  { tag: 'flat_colors', group: 7, count: 12450, aliases: [] },
  { tag: 'kaminorosu', group: 1, count: 3121, aliases: [] },
];

/**
 * Crossed with COLOR_ITEMS in full, 14 by 20, for 280 tags such as "red_hair". The loop that fills
 * up the list also uses these colours as prefixes.
 */
const COLORS = ['red', 'blue', 'green', 'yellow', 'purple', 'pink', 'black', 'white', 'grey', 'brown', 'orange', 'aqua', 'silver', 'blonde'];
const COLOR_ITEMS = ['hair', 'eyes', 'dress', 'shirt', 'skirt', 'jacket', 'ribbon', 'bow', 'gloves', 'thighhighs', 'footwear', 'background', 'headwear', 'scarf', 'nails', 'kimono', 'bikini', 'necktie', 'cape', 'flower'];
const GENERAL = [
  'long_hair', 'short_hair', 'smile', 'looking_at_viewer', 'open_mouth', 'blush', 'simple_background', 'standing',
  'sitting', 'outdoors', 'indoors', 'day', 'night', 'sky', 'cloud', 'tree', 'water', 'flower_field', 'upper_body',
  'full_body', 'cowboy_shot', 'portrait', 'from_side', 'from_behind', 'from_above', 'from_below', 'holding',
  'hand_up', 'arms_up', 'closed_eyes', 'one_eye_closed', 'wink', 'twintails', 'ponytail', 'braid', 'ahoge',
  'bangs', 'hair_ornament', 'jewelry', 'earrings', 'necklace', 'hat', 'glasses', 'school_uniform', 'serafuku',
  'maid', 'armor', 'sword', 'weapon', 'book', 'cup', 'food', 'cat', 'dog', 'bird', 'rain', 'snow', 'sunset',
  'city', 'street', 'classroom', 'bedroom', 'beach', 'forest', 'mountain', 'river', 'window', 'chair', 'table',
  'depth_of_field', 'blurry_background', 'bokeh', 'light_particles', 'lens_flare', 'sparkle', 'wind', 'petals',
  'cherry_blossoms', 'autumn_leaves', 'night_sky', 'starry_sky', 'moon', 'sun', 'umbrella', 'bag', 'backpack',
  'headphones', 'phone', 'scarf', 'coat', 'hoodie', 'sweater', 'apron', 'boots', 'sandals', 'barefoot',
  'dynamic_angle', 'dutch_angle', 'close-up', 'wide_shot', 'very_wide_shot', 'pov', 'selfie', 'sketch',
  'monochrome', 'greyscale', 'watercolor_(medium)', 'lineart', 'chibi', 'pixel_art', 'realistic', 'anime_coloring',
];
/**
 * Each syllable has two letters, so different sequences spell different names. Two to four of them
 * allow 225 + 3,375 + 50,625 = 54,225 names; repeats drawn by chance are dropped by tagRows.
 */
const ARTIST_SYLLABLES = ['ka', 'mi', 'ro', 'su', 'ne', 'to', 'ha', 'yu', 'ri', 'no', 'ze', 'lo', 'va', 'qi', 'do'];
const E621_SPECIES = ['canine', 'feline', 'avian', 'reptile', 'dragon', 'fox', 'wolf', 'rabbit', 'deer', 'otter', 'lizard', 'shark'];
const E621_GENERAL = ['anthro', 'fur', 'tail', 'paws', 'feral', 'claws', 'muzzle', 'whiskers', 'scales', 'feathers', 'wings', 'horns'];

/**
 * One line of the tag file before it is written. Tags and aliases use underscores for spaces.
 */
export interface TagRow {
  tag: string;
  group: number;
  /**
   * Generated rows hold 0 here until tagRows has the whole list and can derive the number from the
   * rank.
   */
  count: number;
  aliases: string[];
  /** Written as the two-column form "tag,count". */
  twoColumn?: boolean;
}

function rowLine(row: TagRow): string {
  // The group and aliases are left out in this form, so a reader cannot recover them from the
  // line.
  if (row.twoColumn) return `${row.tag},${row.count}`;
  // Quotes are needed only when the aliases contain commas between them. "shirt" ends in a plain
  // "shirts", "solo" in "alone,female_solo,single,solo_female" inside quotes, and a tag without
  // aliases ends in a bare comma.
  const aliases = row.aliases.length > 1 ? `"${row.aliases.join(',')}"` : (row.aliases[0] ?? '');
  return `${row.tag},${row.group},${row.count},${aliases}`;
}

function artistName(random: () => number): string {
  // Two, three or four syllables. The call uses one draw for the length and one more per syllable.
  const parts = 2 + Math.floor(random() * 3);
  return Array.from({ length: parts }, () => pick(random, ARTIST_SYLLABLES)).join('');
}

/**
 * Tag rows in the merged Danbooru/e621 format: Danbooru groups 0, 1, 3, 4, 5, e621 groups 7, 8, 10, 11, 12,
 * 14, 15 (e621 numbers plus 7); quoted alias lists, single unquoted aliases, empty ones, two-column lines.
 */
export function tagRows(total: number, characters: SampleCharacter[], seed = 20251): TagRow[] {
  const random = seededRandom(seed);
  // Starts with the fixed tags, so a generated row cannot repeat one of them with another count or
  // group.
  const seen = new Set<string>(FIXED_TAGS.map((row) => row.tag));
  const rows: TagRow[] = [];
  // Silently skips a tag already present and anything past the total. The arguments are evaluated
  // before that check, so a skipped row uses up its random draws all the same and the tags after
  // it do not change.
  const add = (tag: string, group: number, aliases: string[] = [], twoColumn = false) => {
    if (seen.has(tag) || rows.length + FIXED_TAGS.length >= total) return;
    seen.add(tag);
    rows.push({ tag, group, count: 0, aliases, twoColumn });
  };
  // These curated lists go in before the random filler, so a small total cuts off from the end of
  // this sequence. The fixed rows are not subject to the limit: a total below their 11 still
  // returns all 11.
  for (const tag of GENERAL) add(tag, 0, random() < 0.3 ? [`${tag}s`] : []);
  for (const color of COLORS) for (const item of COLOR_ITEMS) add(`${color}_${item}`, 0, random() < 0.15 ? [`${color}_${item}s`] : []);
  for (const series of SERIES) add(series.tag.replace(/ /g, '_'), 3, [series.tag.replace(/ /g, '')]);
  // "aria (star sea brigade)" is stored as "aria_(star_sea_brigade)", so the list's characters can
  // be found in the tag database.
  for (const c of characters) add(c.tag.replace(/ /g, '_'), 4);
  for (const species of E621_SPECIES) add(species, 12, [`${species}s`]);
  for (const general of E621_GENERAL) add(general, 7);
  for (const meta of ['highres', 'absurdres', 'commentary_request', 'translated', 'bad_id']) add(meta, 5);
  for (const meta of ['hi_res', 'digital_media_(artwork)', 'absurd_res']) add(meta, 14);
  add('lore_entry_example', 15);
  add('canon_couple', 15);
  // Runs until the total is reached, not a set number of times, since a duplicate adds nothing.
  // The counter advances anyway, and the branch that appends it to the tag makes a fresh one, so
  // the loop still ends when invented names start to repeat.
  for (let i = 0; rows.length + FIXED_TAGS.length < total; i++) {
    // One draw picks the kind of row: 35% artists, 10% series, 15% characters, 3% two-column
    // lines, 17% numbered general tags and the remaining 20% e621 general tags. The first three
    // draw again to choose the Danbooru or the e621 group.
    const roll = random();
    if (roll < 0.35) add(artistName(random), random() < 0.8 ? 1 : 8);
    else if (roll < 0.45) add(`${artistName(random)}_(series)`, random() < 0.7 ? 3 : 10);
    else if (roll < 0.6) add(`${artistName(random)}_(${pick(random, SERIES).tag.replace(/ /g, '_')})`, random() < 0.7 ? 4 : 11);
    else if (roll < 0.63) add(`${pick(random, COLORS)}_${artistName(random)}`, 0, [], true);
    else if (roll < 0.8) add(`${pick(random, COLORS)}_${pick(random, GENERAL)}_${i}`, 0);
    else add(`${pick(random, E621_GENERAL)}_${artistName(random)}`, 7);
  }
  // Counts fall off with the rank, roughly as post counts do.
  rows.forEach((row, rank) => {
    // Rank 0 gives 2,000,000 / 2^0.9, about 1,072,000, times a factor from 0.6 up to 1.4. That
    // factor can put neighbours out of order, so the sort below is needed even among generated
    // rows. Very low results are raised to 1.
    row.count = Math.max(1, Math.floor(2_000_000 / (rank + 2) ** 0.9 * (0.6 + random() * 0.8)));
  });
  // The published list is ordered by post count.
  return [...FIXED_TAGS.map((row) => ({ ...row })), ...rows].sort((a, b) => b.count - a.count);
}

/**
 * No header line and no byte order mark, unlike the translation file; the last line ends with a
 * newline too.
 */
export function tagFileText(rows: TagRow[]): string {
  return rows.map(rowLine).join('\n') + '\n';
}

/**
 * Tag, group and Chinese text. The groups repeat those tagRows gives the same tags, such as 3 for
 * a series and 4 for a character. "paper_lantern" has a translation but is not among the tags
 * tagRows lists.
 */
const ZH_TRANSLATIONS: Array<[string, number, string]> = [
  ['1girl', 0, '1个女孩'], ['1boy', 0, '1个男孩'], ['solo', 0, '单人'], ['shirt', 0, '衬衫'], ['long_hair', 0, '长发'],
  ['short_hair', 0, '短发'], ['smile', 0, '微笑'], ['looking_at_viewer', 0, '看向观众'], ['open_mouth', 0, '张嘴'],
  ['blush', 0, '脸红'], ['simple_background', 0, '简单背景'], ['standing', 0, '站立'], ['sitting', 0, '坐着'],
  ['outdoors', 0, '户外'], ['indoors', 0, '室内'], ['sky', 0, '天空'], ['cloud', 0, '云'], ['tree', 0, '树'],
  ['upper_body', 0, '上半身'], ['full_body', 0, '全身'], ['from_side', 0, '侧面'], ['from_behind', 0, '背后'],
  ['twintails', 0, '双马尾'], ['ponytail', 0, '马尾'], ['school_uniform', 0, '校服'], ['cat', 0, '猫'],
  ['night_sky', 0, '夜空'], ['cherry_blossoms', 0, '樱花'], ['flat_color', 0, '平涂'], ['monochrome', 0, '单色'],
  ['no_humans', 0, '无人'], ['red_hair', 0, '红发'], ['blue_eyes', 0, '蓝眼睛'], ['white_dress', 0, '白色连衣裙'],
  ['highres', 5, '高分辨率'], ['star_sea_brigade', 3, '星海旅团'], ['lumi_(moonlit_atelier)', 4, '露米'],
  ['kaminorosu', 1, '不会被翻译的画师'], ['paper_lantern', 0, '纸灯笼'], ['anthro', 7, '兽人'],
];

export function translationFileText(): string {
  // Written without quoting, so a translation must not contain an ASCII comma.
  return '\uFEFF' + ZH_TRANSLATIONS.map(([tag, group, zh]) => `${tag},${group},${zh}`).join('\n') + '\n';
}

// ---------------------------------------------------------------------------------------------------------
// Placeholder pictures

function svgPicture(width: number, height: number, body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`);
}

/** The three placeholder pictures: a waiting ring, a failure cross, and the soft round privacy ball. */
async function writePlaceholderPictures(imgDir: string): Promise<void> {
  // The bright arc runs from the top of the ring (128, 72) to its right edge (184, 128), a quarter
  // turn at the same radius of 56 as the grey circle under it.
  const wait = svgPicture(
    256,
    256,
    `<rect width="256" height="256" fill="#2d2f36"/>
     <circle cx="128" cy="128" r="56" stroke="#555a66" stroke-width="16" fill="none"/>
     <path d="M 128 72 A 56 56 0 0 1 184 128" stroke="#8ab4f8" stroke-width="16" fill="none" stroke-linecap="round"/>`,
  );
  const failed = svgPicture(
    256,
    256,
    `<rect width="256" height="256" fill="#2d2f36"/>
     <circle cx="128" cy="128" r="64" fill="#5c2b2b"/>
     <path d="M 100 100 L 156 156 M 156 100 L 100 156" stroke="#ff6b6b" stroke-width="16" stroke-linecap="round"/>`,
  );
  // Has no background rectangle, so the corners around the ball stay transparent in the PNG.
  const ball = svgPicture(
    128,
    128,
    `<defs><radialGradient id="g" cx="40%" cy="35%" r="65%">
       <stop offset="0%" stop-color="#fff6fb"/><stop offset="55%" stop-color="#f7a8c8"/><stop offset="100%" stop-color="#c2577f"/>
     </radialGradient></defs><circle cx="64" cy="64" r="60" fill="url(#g)"/>`,
  );
  // PNG is lossless, so the compression level affects only file size and time. The folder must
  // exist before toFile runs.
  await sharp(wait).png({ compressionLevel: 9 }).toFile(path.join(imgDir, 'loading_wait.png'));
  await sharp(failed).png({ compressionLevel: 9 }).toFile(path.join(imgDir, 'loading_failed.png'));
  await sharp(ball).png({ compressionLevel: 9 }).toFile(path.join(imgDir, 'privacy_ball.png'));
}

/** Writes the whole sample set into `outDir`. */
export async function buildSampleData(outDir: string): Promise<void> {
  const imgDir = path.join(outDir, 'imgs');
  // Creates the output folder along with the picture folder, so it has to come before the writers
  // below, which do not create folders themselves. Folders already there are no error.
  fs.mkdirSync(imgDir, { recursive: true });

  // The same characters go into the list and the tag database, so each listed character has its
  // tag row.
  const characters = sampleCharacters();
  await writeCharacterList(outDir, DEFAULT_LIST, characters);
  // The 3000 rows include the fixed ones.
  fs.writeFileSync(path.join(outDir, 'danbooru_e621_merged.csv'), tagFileText(tagRows(3000, characters)));
  fs.writeFileSync(path.join(outDir, 'danbooru_e621_merged_zh_cn.csv'), translationFileText());
  await writePlaceholderPictures(imgDir);
}

/**
 * True only when this module is the script Node was started with, so importing its builders writes
 * nothing. Both sides are compared as file URLs because import.meta.url is one, with spaces and
 * the like escaped.
 */
const isMain = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (isMain) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // A folder given on the command line is resolved against the current directory, while the
  // default is found from this script's place and does not depend on where it is run.
  const outDir = path.resolve(process.argv[2] ?? path.join(root, 'data'));
  await buildSampleData(outDir);
  console.log(`Sample data written to ${outDir}`);
}
