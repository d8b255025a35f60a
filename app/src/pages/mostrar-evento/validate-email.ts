function isLineBreak(unit: string): boolean {
  return unit === '\n' || unit === '\r' || unit === '\u2028' || unit === '\u2029';
}

/**
 * True when one line holds an "@" with a character before it, then a "." at least three
 * positions after that "@", followed by at least two more characters of the line.
 * One pass over UTF-16 code units: per line, the first "@" that is not the line's first
 * character and the first "." far enough after it are all that matter.
 */
export function validateEmail(email: string): boolean {
  let lineStart = 0;
  let at = -1;
  let dot = -1;
  for (let i = 0; i < email.length; i++) {
    const unit = email[i]!;
    if (isLineBreak(unit)) {
      lineStart = i + 1;
      at = -1;
      dot = -1;
    } else if (dot >= 0 && i - dot >= 2) {
      return true;
    } else if (at < 0) {
      if (unit === '@' && i > lineStart) at = i;
    } else if (dot < 0 && unit === '.' && i - at >= 3) {
      dot = i;
    }
  }
  return false;
}
