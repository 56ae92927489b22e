/** When two accounts are one mailbox. */

/** A host name as it names a server: without case and without the final dot. */
function hostKey(host: string): string {
  return host.trim().toLowerCase().replace(/\.$/, '');
}

/**
 * The same server and the same user name (letter case aside, as mail servers take it): the same
 * mailbox, whatever port or TLS setting reaches it.
 */
export function sameMailbox(a: { host: string; user: string }, b: { host: string; user: string }): boolean {
  return hostKey(a.host) === hostKey(b.host) && a.user.trim().toLowerCase() === b.user.trim().toLowerCase();
}
