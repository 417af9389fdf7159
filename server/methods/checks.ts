// Content checks of the messages people send through the service.

const emailPattern =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.[A-Za-z]{2,63}$/;

/** An address that a mail server could deliver to: one "@", a dotted domain, no blanks. */
export function isPlausibleEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text) && !text.includes("..");
}

function hasControlCharacter(text: string, allowed: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if ((code < 0x20 || code === 0x7f) && !allowed.includes(character)) return true;
  }
  return false;
}

/** A one-line text with something in it: not blank, no control characters. */
export function isPresentLine(text: string): boolean {
  return text.trim() !== "" && !hasControlCharacter(text, "");
}

/** Free text: line breaks and tabs allowed, other control characters not. */
export function isCleanText(text: string): boolean {
  return !hasControlCharacter(text, "\n\r\t");
}
