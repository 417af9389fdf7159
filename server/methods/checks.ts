// Content checks of the messages people send through the service.

// Dot-atoms only (no quoted local parts, no "%" source routing) and a domain of
// letter-digit-hyphen labels with a top-level name of letters.
const localPart = /^[A-Za-z0-9!#$&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$&'*+/=?^_`{|}~-]+)*$/;
const domainLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * An address that a mail server could deliver to, within the limits of RFC 5321:
 * one "@", a local part of at most 64 characters, a domain of at most 253 with a dot.
 */
export function isPlausibleEmail(text: string): boolean {
  const parts = text.split("@");
  if (parts.length !== 2 || text.length > 254) return false;
  const [local, domain] = parts;
  if (local.length > 64 || !localPart.test(local)) return false;
  const labels = domain.split(".");
  return (
    domain.length <= 253 &&
    labels.length >= 2 &&
    labels.every((label) => domainLabel.test(label)) &&
    /^[A-Za-z]{2,63}$/.test(labels[labels.length - 1])
  );
}

// Control characters (U+0000–U+001F, DEL, U+0080–U+009F), the line and paragraph separators and the
// bidirectional controls that reorder what a reader sees.
const controlCharacter = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

function hasControlCharacter(text: string, allowed: string): boolean {
  for (const character of text) {
    if (controlCharacter.test(character) && !allowed.includes(character)) return true;
  }
  return false;
}

// Characters that show nothing: a name or a number holding them reads as another.
const invisibleCharacter = /[\u200b-\u200d\u2060-\u2064\ufeff]/u;

/** A one-line text with something in it: not blank, no control or invisible characters. */
export function isPresentLine(text: string): boolean {
  return text.trim() !== "" && !hasControlCharacter(text, "") && !invisibleCharacter.test(text);
}

/** Free text: line feeds and tabs allowed (a form's text area gives no other), other control characters not. */
export function isCleanText(text: string): boolean {
  return !hasControlCharacter(text, "\n\t");
}

// Letters (with their accents), digits, single blanks and the punctuation of names.
const nameCharacters = /^[\p{L}\p{M}\p{N} .,'’()-]+$/u;
// "evil.example", "bit.ly": a dot between letters or digits and at least two letters;
// "evil .com": a dot that starts a word of two letters or more. "J.R.R. Tolkien" passes.
const domainLike = /[\p{L}\p{N}]\.\p{L}{2,}|(?:^|\s)\.\p{L}{2,}/u;

/**
 * A sender's name as it goes into a recommendation mail: a name, not a message.
 * Fullwidth and other compatibility forms (which would slip lookalike links past the
 * checks) are refused, as are texts that read like a domain.
 */
export function isPlainName(text: string): boolean {
  const name = text.trim();
  return (
    name !== "" &&
    name.length <= 60 &&
    nameCharacters.test(name) &&
    name === name.normalize("NFKC") &&
    !domainLike.test(name) &&
    !/ {2}/.test(name)
  );
}
