// The rental offices' e-mail addresses stay in the service: the app only needs to
// know whether a building has one (to offer the availability request), so buildings
// travel with "1" in `email` and `email2` where an address is stored, "" where none.

// A top-level member of a record's compact JSON text; inside a string value the
// quotes would be escaped, so no text of a listing can pass for one.
const addressMember = /([{,])"(email2?)":"((?:[^"\\]|\\.)*)"/g;

/** The record's JSON text with each office address replaced by its flag. */
export function withOfficeFlags(recordJson: string): string {
  return recordJson.replace(addressMember, (_member, lead: string, key: string, value: string) => {
    const address = JSON.parse(`"${value}"`) as string;
    return `${lead}"${key}":"${address.trim() === "" ? "" : "1"}"`;
  });
}
