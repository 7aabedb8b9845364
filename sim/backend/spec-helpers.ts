/** Test helpers of the backend stand-in's specs: sign-ins and JSON calls. */

export async function traderToken(url: string, username: string, password: string, propFirmId: string): Promise<string> {
  const res = await fetch(url + '/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password, propFirmId }) });
  return ((await res.json()) as { token: { accessToken: string } }).token.accessToken;
}

export async function authorisedCall(url: string, method: string, path: string, tok: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tok}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/** A JSON call, with the bearer token when one is given: the answer's status and parsed body. */
export async function jsonCall(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The access token of a portal sign-in at `path`. */
export async function portalToken(url: string, path: string, email: string, password: string): Promise<string> {
  return (await jsonCall(url, 'POST', path, undefined, { email, password })).body['accessToken'] as string;
}

/** Access tokens of the seeded portal logins: the admin, Demo Funding's firm admin and support, Acme Capital's firm admin. */
export async function seededPortalTokens(url: string): Promise<Record<'admin' | 'firmAdmin' | 'acmeAdmin' | 'support', string>> {
  return {
    admin: await portalToken(url, '/admin/login', 'admin@tarvex.local', 'admin123'),
    firmAdmin: await portalToken(url, '/firm/demo/admin/login', 'admin@demofunding.local', 'firmadmin123'),
    acmeAdmin: await portalToken(url, '/firm/acme/admin/login', 'admin@acmecapital.local', 'acmeadmin123'),
    support: await portalToken(url, '/firm/demo/support/login', 'support@demofunding.local', 'support123'),
  };
}
