// The OpenAPI description at `GET /rest/v1/`, as tools read it, following the caller's rights.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer.ts';

/**
 * One server serves the whole suite: the start runs once before the first test, and the tests
 * share its database and keys.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // If the start rejects, `t` is still undefined; the optional call keeps the teardown from adding
  // a second error to the real one.
  await t?.close();
});

/**
 * Fetches the description with the given headers and checks status and media type before parsing,
 * so it suits only requests that should succeed. The test expecting a 401 calls fetch itself.
 */
async function describeAs(headers: Record<string, string>) {
  const res = await fetch(`${t.url}/rest/v1/`, { headers });
  expect(res.status).toBe(200);
  // Anchored at the start only, so a charset suffix after the media type still passes.
  expect(res.headers.get('content-type')).toMatch(/^application\/openapi\+json/);
  return (await res.json()) as {
    swagger: string;
    basePath: string;
    paths: Record<
      string,
      Record<
        string,
        {
          parameters: {
            $ref?: string;
            name?: string;
            schema?: { properties: Record<string, unknown>; required?: string[] };
          }[];
        }
      >
    >;
    definitions: Record<
      string,
      { required?: string[]; properties: Record<string, { type: string; format: string; description?: string }> }
    >;
    parameters: Record<string, unknown>;
  };
}

describe('the OpenAPI description', () => {
  it('describes tables with their columns, keys and write paths, and functions with their arguments', async () => {
    // The key alone shows no `/profiles`, as the next test checks, so the signed-in user's token
    // is what brings that path in here.
    const token = (await (await t.signIn(await t.createUser())).auth.getSession()).data.session!.access_token;
    const doc = await describeAs({ apikey: t.publishableKey, authorization: `Bearer ${token}` });
    expect(doc.swagger).toBe('2.0');
    expect(doc.basePath).toBe('/rest/v1/');
    const files = doc.definitions.files;
    expect(files.properties.id).toMatchObject({ type: 'string', format: 'uuid' });
    expect(files.properties.id.description).toContain('<pk/>');
    expect(files.properties.size_bytes).toMatchObject({ type: 'integer', format: 'bigint' });
    expect(files.properties.is_book).toMatchObject({ type: 'boolean' });
    expect(files.properties.folder_id.description).toContain("<fk table='folders' column='id'/>");
    // Required: not null and without a default.
    expect(files.required).toEqual(expect.arrayContaining(['name', 'storage_path']));
    // A primary key column is never null, so `id` can be absent from the list only because it has
    // a default.
    expect(files.required).not.toContain('id');
    // Sorted because the builder adds the methods as get, post, patch, delete. Only a relation of
    // kind `table` has all four.
    expect(Object.keys(doc.paths['/files']).sort()).toEqual(['delete', 'get', 'patch', 'post']);
    // The reference and its target are built in separate places, so both ends are checked.
    expect(doc.paths['/files'].get.parameters).toContainEqual({ $ref: '#/parameters/rowFilter.files.name' });
    expect(doc.parameters['rowFilter.files.name']).toMatchObject({ name: 'name', in: 'query' });
    // The first parameter is the body holding the arguments; the second is a reference to the
    // Prefer header.
    const rpc = doc.paths['/rpc/find_profile_by_username'].post.parameters[0];
    expect(rpc.schema?.properties).toHaveProperty('_username');
    expect(rpc.schema?.required).toEqual(['_username']);
    expect(doc.paths['/profiles']).toBeDefined();
  });

  it('leaves out what the caller role holds no right on', async () => {
    const doc = await describeAs({ apikey: t.publishableKey });
    expect(doc.paths['/profiles']).toBeUndefined();
    expect(doc.definitions.profiles).toBeUndefined();
    expect(doc.paths['/rpc/is_admin']).toBeUndefined();
    // The same relation must reappear for the secret key, which shows that its absence above comes
    // from the caller's rights and not from the catalog.
    const service = await describeAs({ apikey: t.secretKey, authorization: `Bearer ${t.secretKey}` });
    expect(service.paths['/profiles']).toBeDefined();
  });

  it('needs a key like every other path', async () => {
    expect((await fetch(`${t.url}/rest/v1/`)).status).toBe(401);
  });
});
