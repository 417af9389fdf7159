// A mail as an SMTP peer received it, taken apart for the tests that read what was
// sent: its headers (unfolded) and its text and HTML parts, decoded.

export interface ReadMail {
  headers: Record<string, string>;
  text: string;
  html: string;
}

/**
 * Gathers bytes rather than characters, since one UTF-8 character may span several escapes:
 * "=C3=A9" gives the bytes 195 and 169, which only together decode to "é".
 */
function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  // An "=" at a line's end is a soft break; it goes first, so that the loop meets only escapes and
  // literal text.
  const soft = body.replace(/=\r?\n/g, "");
  for (let at = 0; at < soft.length; at++) {
    const character = soft[at];
    if (character === "=" && /^[0-9A-F]{2}$/i.test(soft.slice(at + 1, at + 3))) {
      bytes.push(Number.parseInt(soft.slice(at + 1, at + 3), 16));
      // Passes the two hex digits; the loop's own step passes the "=".
      at += 2;
    } else bytes.push(...Buffer.from(character));
  }
  return Buffer.from(bytes).toString("utf8");
}

function headersOf(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  // Folded lines are joined before the split, or a continuation such as an indented boundary would
  // be lost to its header.
  for (const line of block.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    // Names are lowercased for the lookups below; a repeated header keeps its last value.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function bodyOf(headers: Record<string, string>, body: string): string {
  const encoding = (headers["content-transfer-encoding"] ?? "").toLowerCase();
  if (encoding === "quoted-printable") return decodeQuotedPrintable(body);
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  return body;
}

/** Decodes an encoded-word header value (=?UTF-8?Q?…?= or =?UTF-8?B?…?=). */
export function headerText(value: string): string {
  // Underscores become spaces before the escapes are decoded, so that an underscore written as
  // "=5F" survives.
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_all, kind: string, text: string) =>
    kind.toUpperCase() === "B"
      ? Buffer.from(text, "base64").toString("utf8")
      : decodeQuotedPrintable(text.replace(/_/g, " ")),
  );
}

export function readMail(raw: string): ReadMail {
  const split = raw.search(/\r?\n\r?\n/);
  const headers = headersOf(raw.slice(0, split));
  const rest = raw.slice(split).replace(/^\r?\n\r?\n/, "");
  const boundary = /boundary="?([^";]+)"?/.exec(headers["content-type"] ?? "")?.[1];
  const mail: ReadMail = { headers, text: "", html: "" };
  // With a boundary, the slice drops the preamble and what follows the closing delimiter; without
  // one, the single entry only makes the loop run once, on `headers` and `rest`.
  const parts = boundary ? rest.split(`--${boundary}`).slice(1, -1) : [raw.slice(split)];
  for (const part of parts) {
    const at = part.search(/\r?\n\r?\n/);
    const partHeaders = boundary ? headersOf(part.slice(0, at)) : headers;
    const body = bodyOf(
      partHeaders,
      boundary
        ? part
            .slice(at)
            .replace(/^\r?\n\r?\n/, "")
            .replace(/\r?\n$/, "")
        : rest,
    );
    const type = partHeaders["content-type"] ?? "text/plain";
    // SMTP ends its lines with CR LF.
    if (type.startsWith("text/html")) mail.html = body.replace(/\r\n/g, "\n");
    else if (type.startsWith("text/plain")) mail.text = body.replace(/\r\n/g, "\n");
  }
  return mail;
}
