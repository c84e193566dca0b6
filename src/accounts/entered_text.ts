// White space as the trimming and checks of user-entered values understand it: JavaScript's \s plus NEL.

const WHITE_SPACE = /[\s\u0085]/u;

/** The text without leading and trailing white space. */
export function trimText(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/gu, '');
}

/** True when the text holds any white-space character (space, tab, line break, another Unicode space). */
export function hasWhiteSpace(text: string): boolean {
  return WHITE_SPACE.test(text);
}
