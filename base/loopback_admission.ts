// Who may talk to a server on 127.0.0.1 that serves this machine's own pages: a request names the server
// itself as its one Host (a name that was made to point here gives another), and carries at most one
// Origin, the server's own (a page of another site gives its own). A header given twice is refused, so
// that no reader of the headers can pick a different one than this check did.

/** The values of one header in a request's raw list of names and values (names in any case). */
export function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === name) values.push(rawHeaders[i + 1]!);
  }
  return values;
}

/** Whether a request's Host is exactly `host` and its Origin, if any (or when required), exactly `origin`. */
export function hostAndOriginAdmitted(
  rawHeaders: readonly string[],
  server: { readonly host: string; readonly origin: string },
  requireOrigin: boolean,
): boolean {
  const hosts = headerValues(rawHeaders, 'host');
  if (hosts.length !== 1 || hosts[0] !== server.host) return false;
  const origins = headerValues(rawHeaders, 'origin');
  if (origins.length === 0) return !requireOrigin;
  return origins.length === 1 && origins[0] === server.origin;
}
