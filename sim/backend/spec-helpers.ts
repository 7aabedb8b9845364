/** Test helpers of the backend stand-in's specs: a trader's access token and an authorised JSON call. */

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
