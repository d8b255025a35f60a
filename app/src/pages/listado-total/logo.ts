const LOGO_PATH = '/webservices/appv2/logos/';

/** First ASCII space dropped (only the first), lower-cased without regard to the device's language. */
export function logoFileName(ticketera: string): string {
  return ticketera.replace(' ', '').toLowerCase() + '.png';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * One RFC 3986 path segment: only the unreserved characters stay as they are. encodeURIComponent
 * also spares "!'()*", so those are encoded here; a lone surrogate, which it would throw on,
 * becomes U+FFFD as a browser's address parser would make it.
 */
export function pathSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The agency's logo on the bootstrap host; none for a record without a name to form it from. */
export function logoAddress(bootstrapHost: string, ticketera: unknown): string | undefined {
  if (typeof ticketera !== 'string') return undefined;
  return `https://${bootstrapHost}${LOGO_PATH}${pathSegment(logoFileName(ticketera))}`;
}
