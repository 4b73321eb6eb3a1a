const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a text as one URL query value, so blanks, non-ASCII letters, "&" and "=" stay inside it. An unpaired
 * surrogate (a pasted half of an emoji) is sent as U+FFFD instead of making encodeURIComponent throw.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** An address without its query and fragment, for error messages and logs: queries carry keywords and keys. */
export function addressForLog(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}
