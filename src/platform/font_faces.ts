// Font faces added from unicode-range file lists, each file once per font set.

/**
 * Adds a family's unicode-range faces to a font set, each file once: the browser then fetches
 * only the files whose characters a text needs. Returns how many faces were new.
 */
export function addSubsetFaces(set: FontFaceSet, family: string, subsets: ReadonlyArray<readonly [number, string, string]>): number {
  let present = addedFaces.get(set);
  if (!present) addedFaces.set(set, (present = new Set()));
  let added = 0;
  for (const [weight, url, range] of subsets) {
    const key = `${family} ${weight} ${url}`;
    if (present.has(key)) continue;
    present.add(key);
    set.add(new FontFace(family, `url(${url}) format("woff2")`, { weight: String(weight), style: 'normal', unicodeRange: range, display: 'swap' }));
    added++;
  }
  return added;
}

/** The faces each font set was given here, by family, weight and file. */
const addedFaces = new WeakMap<FontFaceSet, Set<string>>();
