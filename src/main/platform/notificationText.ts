// What a notification's texts may carry to the OS. They come from other
// people (a member's name, a visitor's reason, a door's label), and names
// stored before the service refused control characters still exist: a NUL
// cannot be passed to a process at all, a bidirectional override reverses the
// text after it, and the Linux notification servers read the body as markup
// (<b>, <a href>, <img>). The texts are therefore cleaned for every notifier
// and the body escaped where the server reads markup.

import { withoutForbiddenCharacters } from '../../wire/text';

/** Longest title and body shown; a longer one is cut with "…". */
export const NOTIFICATION_TITLE_MAX = 200;
export const NOTIFICATION_BODY_MAX = 1000;

/** Halves of a surrogate pair standing alone: no program can show them. */
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The text as it may be shown: controls dropped, a title on one line, bounded in characters. */
export function plainNotificationText(text: string, kind: 'title' | 'body'): string {
  // Line breaks and tabs are the only controls with a meaning here; the rest of the rule drops the others.
  const lines = text.replace(/\t/g, ' ').split(/\r\n?|\n/).map((l) => withoutForbiddenCharacters(l).replace(LONE_SURROGATE_RE, ''));
  const t = (kind === 'title' ? lines.join(' ') : lines.join('\n').replace(/\n{3,}/g, '\n\n')).trim();
  return cut(t, kind === 'title' ? NOTIFICATION_TITLE_MAX : NOTIFICATION_BODY_MAX);
}

/** Plain text as the body markup of the freedesktop notification servers: shown as written, never as markup. */
export function escapeNotificationMarkup(text: string): string {
  // Quotes mean nothing outside a tag, and servers without markup would show their entities.
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);
}
