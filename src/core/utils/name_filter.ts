/**
 * The first Han character of each pinyin initial in the zh collation's order (there are no syllables that
 * start with i, u or v): a character's initial is that of the last of these that sorts at or before it.
 */
const INITIAL_BOUNDS = "阿八嚓哒妸发旮哈讥咔垃痳拏噢妑七呥仨他屲夕丫帀";
const INITIAL_LETTERS = "abcdefghjklmnopqrstwxyz";
const HAN = /\p{Script=Han}/u;

let collator: Intl.Collator | undefined;

/** The pinyin initial of one Han character ("文" gives "w"), by the collation; the character itself otherwise. */
function initialOf(ch: string): string {
  collator ??= new Intl.Collator("zh-Hans-CN");
  let lo = 0;
  let hi = INITIAL_BOUNDS.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (collator.compare(ch, INITIAL_BOUNDS[mid]!) >= 0) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? ch : INITIAL_LETTERS[found]!;
}

/** Full-width letters and digits as their plain forms, lower-cased: "ＡＢＣ" and "abc" are the same to a filter. */
export function foldForFilter(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** A name's Han characters as pinyin initials, other characters folded ("照片2024" gives "zp2024"). */
export function pinyinInitials(name: string): string {
  let out = "";
  for (const ch of foldForFilter(name)) out += HAN.test(ch) ? initialOf(ch) : ch;
  return out;
}

/**
 * Whether a name matches what was typed into a folder's filter: the name contains it, ignoring case and
 * width, or, for a name with Chinese characters, its pinyin initials contain it ("zp" finds "照片").
 * An empty filter matches every name.
 */
export function nameMatchesFilter(name: string, query: string): boolean {
  const q = foldForFilter(query.trim());
  if (q === "") return true;
  const folded = foldForFilter(name);
  if (folded.includes(q)) return true;
  return HAN.test(folded) && pinyinInitials(name).includes(q);
}
