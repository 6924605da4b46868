// A password sign-in as the client library sends it, for the auth benchmark and its client process.

export interface Target {
  url: string;
  publishableKey: string;
}

export interface Account {
  email: string;
  password: string;
}

export async function signIn(target: Target, u: Account): Promise<{ access_token: string; refresh_token: string }> {
  const res = await fetch(`${target.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: target.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, password: u.password }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed (${res.status}): ${await res.text()}`);
  return (await res.json()) as { access_token: string; refresh_token: string };
}
