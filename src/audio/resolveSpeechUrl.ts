// RFC 3986, appendix B: scheme, authority, path, query and fragment of a URI reference.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;

interface UriParts {
  path: string;
  query: string | undefined;
}

/** The path and query of a URI reference, or null when it does not parse as one. */
function parseUriReference(link: string): UriParts | null {
  const match = URI_REFERENCE.exec(link);
  if (!match) return null;
  const [, scheme, authority, path, query] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (authority !== undefined && !/^(?:[^@]*@)?(?:\[[^\]]*\]|[^:[\]]*)(?::\d*)?$/.test(authority))
    return null;
  if (BAD_PERCENT.test(link)) return null;
  return { path, query };
}

/**
 * Speech made by the server's own synthesiser ("/tts/…") is always fetched from the server address
 * the app is configured with, whatever host the link names: scheme, host, port, user information
 * and fragment are dropped, path and query kept. Every other link is returned unchanged.
 */
export function resolveSpeechUrl(link: string, httpBase: string): string {
  const uri = parseUriReference(link);
  if (!uri?.path.startsWith('/tts/')) return link;
  const base = httpBase.endsWith('/') ? httpBase.slice(0, -1) : httpBase;
  return base + uri.path + (uri.query !== undefined ? `?${uri.query}` : '');
}
