// Text limits as people count characters: code points, so an emoji or an
// accented letter typed as one counts once. An input's maxLength counts UTF-16
// units and would stop at half as many emoji as the service accepts.

import { textLength } from '../../wire/text';

export const charCount = textLength;

/** The text cut to at most `max` characters, never between the halves of one. */
export function clipToChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}
