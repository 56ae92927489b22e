/** What `--help` prints: the commands and options of the service, as the README lists them. */
export const USAGE = `Usage: veldris [options]                 start the service
       veldris backup FILE --data DIR   copy the database of a running service to FILE
       veldris restore FILE --data DIR  put a backup into an empty data folder

Options (each also an environment variable):
  --port N                    VELDRIS_PORT                  port to listen on, 0: a free one (8080)
  --host H                    VELDRIS_HOST                  address to listen on (127.0.0.1)
  --data DIR                  VELDRIS_DATA                  the database, its saved copies, the outbox (./data)
  --demo                      VELDRIS_DEMO=1                a demo user with two demo mailboxes
  --demo-host                 VELDRIS_DEMO_HOST=1           the server "demo" without the demo user
  --registration open|closed  VELDRIS_REGISTRATION          whether people may register (open)
  --demo-size N               VELDRIS_DEMO_SIZE             messages of a demo mailbox (30000)
  --demo-max-size N           VELDRIS_DEMO_MAX_SIZE         the largest demo mailbox a login may ask for (1000000)
  --allow-private-hosts       VELDRIS_ALLOW_PRIVATE_HOSTS=1 IMAP servers and one-click targets on private addresses
  --static DIR                VELDRIS_STATIC                the built app (./dist)
  --tls-cert FILE             VELDRIS_TLS_CERT              HTTPS in the service, with --tls-key
  --tls-key FILE              VELDRIS_TLS_KEY               the certificate's key
  --trust-proxy LIST          VELDRIS_TRUST_PROXY           proxies whose forwarded addresses count (addresses, ranges, loopback)
  --connections-per-address N VELDRIS_ADDRESS_CONNECTIONS   open connections per client address, 0: no bound (100)
  -h, --help                                                this text

Environment only:
  VELDRIS_REGISTRATION_LIMIT  registrations per client address and hour (20)
  VELDRIS_PUBLIC_URL          the address in reset mails (the listening address)
  VELDRIS_SMTP_HOST, _PORT (587), _SECURE (1: TLS), _USER, _PASSWORD, _FROM
                              the mail server for reset mails; without one they go to the outbox
`;

/** The line for an option the service does not know, or a value it cannot take. */
export function usageError(message: string): string {
  // The hint comes after the message, on the same line and without a line break, so the caller can
  // put the program's name in front and end the line itself. For the message "Unknown option
  // '--hepl'" the result is "Unknown option '--hepl' (--help lists the options)". `usage.test.ts`
  // runs the service with that option and expects standard error to begin with "veldris: ", to
  // hold this text and to end in exactly one newline, with exit code 1. The wording in brackets is
  // matched there literally, so changing it here means changing that pattern as well.
  return `${message} (--help lists the options)`;
}
