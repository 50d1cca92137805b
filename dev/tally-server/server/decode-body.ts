/**
 * A request body as text. Tally takes UTF-16LE and UTF-8 alike: a byte-order mark decides, else
 * the NUL high bytes of UTF-16LE text (an envelope starts with ASCII markup), else UTF-8.
 */
export function decodeBody(body: Buffer): string {
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return utf16le(body.subarray(2));
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf)
    return body.subarray(3).toString('utf8');
  return looksUtf16le(body) ? utf16le(body) : body.toString('utf8');
}

function utf16le(bytes: Buffer): string {
  return bytes.subarray(0, bytes.length & ~1).toString('utf16le');
}

// Markup is ASCII, so UTF-16LE text has NUL in most odd bytes; UTF-8 text has none anywhere.
const SAMPLE_UNITS = 64;

function looksUtf16le(body: Buffer): boolean {
  const units = Math.min(SAMPLE_UNITS, body.length >> 1);
  if (units === 0) return false;
  let nulHigh = 0;
  for (let i = 0; i < units; i++) if (body[2 * i + 1] === 0 && body[2 * i] !== 0) nulHigh++;
  return nulHigh * 2 > units;
}
