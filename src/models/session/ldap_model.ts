// The directory model of a session object. This edition has no directory service, so it holds nothing;
// the session object carries it so that every session object has the same models.

export class LdapModel {}
