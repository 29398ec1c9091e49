// An HTTP client: one request with headers in the caller's order, the whole
// answer read as bytes, and its text decoded by the character set it declares.

export type HttpHeaders = readonly (readonly [name: string, value: string])[];

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent in this order. */
  readonly headers: HttpHeaders;
  readonly body?: string | Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** The first value of a header, by case-insensitive name, or null. */
  header(name: string): string | null;
  readonly bytes: Uint8Array;
  /** The body decoded with the charset of "Content-Type" (UTF-8 when none is declared). */
  text(): string;
}

export interface HttpClient {
  /** Resolves with any status once the whole body has arrived; rejects when no answer comes. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
}

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'windows-1252']);

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === undefined) break;
    let cp = 0xfffd;
    let len = 1;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b < 0xe0) len = 2;
    else if (b >= 0xe0 && b < 0xf0) len = 3;
    else if (b >= 0xf0 && b < 0xf5) len = 4;
    if (len > 1) {
      let v = b & (0x7f >> len);
      let ok = i + len <= bytes.length;
      for (let k = 1; ok && k < len; k++) {
        const c = bytes[i + k];
        if (c === undefined || (c & 0xc0) !== 0x80) ok = false;
        else v = (v << 6) | (c & 0x3f);
      }
      const min = len === 2 ? 0x80 : len === 3 ? 0x800 : 0x10000;
      if (ok && v >= min && v <= 0x10ffff && !(v >= 0xd800 && v <= 0xdfff)) cp = v;
      else len = 1;
    }
    out += String.fromCodePoint(cp);
    i += len;
  }
  return out;
}

/**
 * A body's text by its declared charset. UTF-8 and Latin-1 are decoded here
 * (not every JavaScript engine on phones has TextDecoder); other charsets go
 * to TextDecoder where there is one, and fall back to UTF-8.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (LATIN1.has(charset)) {
    let out = '';
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: read it as UTF-8 below.
    }
  }
  return decodeUtf8(bytes);
}

/** A response made from parts, for adapters and test stand-ins. */
export function makeHttpResponse(status: number, headers: HttpHeaders, bytes: Uint8Array): HttpResponse {
  const header = (name: string): string | null => {
    const wanted = name.toLowerCase();
    return headers.find(([n]) => n.toLowerCase() === wanted)?.[1] ?? null;
  };
  return { status, header, bytes, text: () => decodeBody(bytes, header('content-type')) };
}

/** Text as UTF-8 bytes. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    // A string's iterator yields whole code points, never an empty one.
    const cp = ch.codePointAt(0) ?? 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}
