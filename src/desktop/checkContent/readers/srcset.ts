// The URLs of a srcset list, with their offsets in the attribute's value:
// candidates are split the way browsers split them (a URL is a run without
// white space; commas at its end separate candidates; descriptors run to the
// next comma outside parentheses).

export interface SrcsetCandidate {
  readonly url: string;
  readonly offset: number;
}

const SPACE = /[\t\n\f\r ]/;

export function srcsetCandidates(value: string): SrcsetCandidate[] {
  const candidates: SrcsetCandidate[] = [];
  let i = 0;
  while (i < value.length) {
    while (
      i < value.length &&
      (SPACE.test(value.charAt(i)) || value.charAt(i) === ',')
    ) {
      i += 1;
    }
    if (i >= value.length) {
      break;
    }
    const start = i;
    while (i < value.length && !SPACE.test(value.charAt(i))) {
      i += 1;
    }
    let url = value.slice(start, i);
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let depth = 0;
      while (i < value.length) {
        const c = value.charAt(i);
        if (c === '(') {
          depth += 1;
        } else if (c === ')') {
          depth = Math.max(0, depth - 1);
        } else if (c === ',' && depth === 0) {
          break;
        }
        i += 1;
      }
    }
    if (url !== '') {
      candidates.push({ url, offset: start });
    }
  }
  return candidates;
}
