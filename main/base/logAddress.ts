// Addresses as the log may show them: a query or a fragment can carry a token, so neither is written.

/** A link without its query, fragment or credentials; nothing but the scheme for non-web links. */
export function addressForLog(address: string | URL): string {
  const url = typeof address === 'string' ? URL.parse(address) : address;
  if (!url) return String(address).replace(/[?#].*$/s, '');
  return url.origin === 'null' ? url.protocol : `${url.origin}${url.pathname}`;
}

// The query runs to the next blank or quote; a full stop or comma before it belongs to the sentence.
const ADDRESS_QUERY = /\b((?:https?|wss?):\/\/[^\s?#'"]*)[?#][^\s'"]*?(?=[.,;:)]*(?:[\s'"]|$))/g;

/** The text with every address in it cut before its query or fragment. */
export function withoutQueries(text: string): string {
  return text.replace(ADDRESS_QUERY, '$1');
}
