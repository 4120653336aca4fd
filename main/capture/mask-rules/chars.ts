// Character tests the hand-written rules share, over UTF-16 codes.
export const isDigit = (c: number) => c >= 48 && c <= 57;
export const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
export const isAlnum = (c: number) => isDigit(c) || isAlpha(c);
export const isWord = (c: number) => isAlnum(c) || c === 95;
export const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
/** Characters of a user name before ":" in an address. */
export const isUserChar = (c: number) => isAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
export const isHostChar = (c: number) => isAlnum(c) || c === 45 || c === 46;
