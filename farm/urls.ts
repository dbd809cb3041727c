// Where each service of a running farm listens; filled in once every port is bound.
export interface FarmUrls {
  /** The web service's base (REST under api/, the hub at downloadHub); ends in "/". */
  api: string;
  hub: string;
  /** The public web site; ends in "/". */
  site: string;
  /** The auth service, without a trailing "/", as the client library wants it. */
  auth: string;
  storage: string;
  google: string;
  googleAuthorize: string;
  googleToken: string;
  /** The support chat service, without a trailing "/". */
  chat: string;
  /** Page and JSON of the mailed codes. */
  outbox: string;
}

export function farmUrls(
  ports: Record<'api' | 'site' | 'auth' | 'storage' | 'google' | 'chat', number>,
): FarmUrls {
  const at = (port: number) => `http://127.0.0.1:${port}`;
  return {
    api: `${at(ports.api)}/`,
    hub: `${at(ports.api)}/downloadHub`,
    site: `${at(ports.site)}/`,
    auth: at(ports.auth),
    storage: at(ports.storage),
    google: at(ports.google),
    googleAuthorize: `${at(ports.google)}/o/oauth2/v2/auth`,
    googleToken: `${at(ports.google)}/token`,
    chat: at(ports.chat),
    outbox: `${at(ports.auth)}/outbox`,
  };
}
