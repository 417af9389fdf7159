// An e-mail address as the saved searches keep it: the mailbox as written, the
// domain in lower case (domains ignore case; mailboxes may not).

export function emailKey(email: string): string {
  const at = email.lastIndexOf("@");
  return at < 0 ? email : `${email.slice(0, at)}@${email.slice(at + 1).toLowerCase()}`;
}
