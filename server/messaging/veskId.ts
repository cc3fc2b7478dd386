// What a new Vesk ID may hold, and the key that makes two IDs the same one. An ID is what people
// type to find each other, so two IDs that look alike must not both exist: the key folds
// compatibility forms (NFKC: full-width letters, ligatures, circled digits) and letter case, and
// a new ID may not hold characters that change how text is drawn or that draw nothing at all.
// IDs made before this rule keep working: the rule is applied at registration, the key at every
// look-up.

/**
 * Controls, format characters (bidirectional overrides and isolates, zero-width spaces and joiners,
 * soft hyphens), private-use, surrogate and unassigned code points, line and paragraph separators,
 * and the characters that show nothing (fillers, blanks, variation selectors, tags).
 */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\u115f\u1160\u3164\uffa0]/u;

/**
 * The joins that emoji are written with: a zero-width joiner between two pictographs, and the
 * emoji presentation selector after one. These stay allowed, so "👩‍💻" or "❤️" is a valid ID.
 */
const EMOJI_JOINS = /(?<=\p{Extended_Pictographic}\p{Emoji_Modifier}?)(?:\ufe0f|\u200d(?=\p{Extended_Pictographic}))/gu;

/** Why `text` cannot be a new Vesk ID, or undefined when it can. */
export function veskIdFault(text: string): string | undefined {
  const bare = text.replace(EMOJI_JOINS, '');
  return INVISIBLE.test(bare) ? 'holds a control, format or invisible character' : undefined;
}

/** The uniqueness key of a Vesk ID: compatibility-folded and lower-cased. */
export function veskIdKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().normalize('NFKC');
}
