// `GET /rest/v1/`: the OpenAPI (Swagger 2.0) description of the exposed schema, as PostgREST answers
// it: one path per relation and function the caller's role may use, one definition per relation.
import type { Catalog, Column, Fn, Relation } from './catalog.ts';

/**
 * The part of a Swagger schema object that a column or argument needs. `type` is optional because
 * JSON columns carry only a format, and `items` nests the same shape for arrays.
 */
type Schema = {
  type?: string;
  format?: string;
  items?: Schema;
  description?: string;
  default?: unknown;
  maxLength?: number;
};

/** A database type as Swagger spells it, the way PostgREST maps it. */
export function swaggerType(pgType: string): Schema {
  // Each call strips one pair of brackets, so `integer[]` becomes an array whose items are `{
  // type: 'integer', format: 'integer' }`. The array itself carries no format.
  if (pgType.endsWith('[]')) return { type: 'array', items: swaggerType(pgType.slice(0, -2)) };
  // The length or precision is dropped for matching only: `numeric(10,2)` matches as `numeric` and
  // gives type `number`, while the format keeps `numeric(10,2)`.
  const base = pgType.replace(/\(.*\)/, '').trim();
  const format = pgType;
  if (['smallint', 'integer', 'bigint'].includes(base)) return { type: 'integer', format };
  if (['numeric', 'real', 'double precision'].includes(base)) return { type: 'number', format };
  if (base === 'boolean') return { type: 'boolean', format };
  // JSON columns take any value: PostgREST gives them a format and no type.
  if (base === 'json' || base === 'jsonb') return { format };
  // Whatever matched nothing above, such as text, uuid, dates and enums, is described as a string,
  // with the format naming the real type.
  return { type: 'string', format };
}

/**
 * Adds key notes to the column's type. The `<pk/>` and `<fk .../>` tags inside the description are
 * meant for tools to parse, so their spelling matters. Setting the description on `s` is fine
 * because swaggerType builds a new object on each call.
 */
function columnSchema(rel: Relation, col: Column, fkNotes: Map<string, string>): Schema {
  const s = swaggerType(col.type);
  const notes: string[] = [];
  if (rel.primaryKey.includes(col.name)) notes.push('This is a Primary Key.<pk/>');
  const fk = fkNotes.get(col.name);
  if (fk) notes.push(fk);
  // A column that is neither a primary key nor in the notes map gets no description at all. One
  // that is both gets two lines, the primary key first.
  if (notes.length > 0) s.description = `Note:\n${notes.join('\n')}`;
  return s;
}

/**
 * Points at an entry of the document's top-level `parameters`. Nothing checks that the entry
 * exists, so a name used here must match a key that openApiDocument adds.
 */
const ref = (name: string) => ({ $ref: `#/parameters/${name}` });

function relationPaths(rel: Relation): Record<string, unknown> {
  // One reference per column, reused by get, patch and delete. The name pattern must stay equal to
  // the one openApiDocument registers, for example `rowFilter.files.name`.
  const filters = [...rel.columns.keys()].map((c) => ref(`rowFilter.${rel.name}.${c}`));
  // Leaves the `schema` key out entirely when a response has no described body.
  const ok = (description: string, schema?: unknown) => ({ description, ...(schema ? { schema } : {}) });
  const rows = { type: 'array', items: { $ref: `#/definitions/${rel.name}` } };
  const paths: Record<string, unknown> = {
    get: {
      tags: [rel.name],
      parameters: [
        ...filters,
        ref('select'),
        ref('order'),
        ref('range'),
        ref('rangeUnit'),
        ref('offset'),
        ref('limit'),
        ref('preferCount'),
      ],
      responses: { 200: ok('OK', rows), 206: ok('Partial Content') },
    },
  };
  // Other kinds, such as views, are described as readable only. The test goes by the kind of
  // relation, not by which rights the role holds on it.
  if (rel.kind === 'table') {
    // An insert has no rows to select, so it takes no row filters, unlike patch and delete.
    paths.post = {
      tags: [rel.name],
      parameters: [ref(`body.${rel.name}`), ref('select'), ref('preferPost')],
      responses: { 201: ok('Created') },
    };
    paths.patch = {
      tags: [rel.name],
      parameters: [...filters, ref(`body.${rel.name}`), ref('preferReturn')],
      responses: { 204: ok('No Content') },
    };
    paths.delete = {
      tags: [rel.name],
      parameters: [...filters, ref('preferReturn')],
      responses: { 204: ok('No Content') },
    };
  }
  return paths;
}

/**
 * Describes one function twice: for GET the arguments are separate query parameters, for POST they
 * are properties of a single JSON object.
 */
function functionPaths(fn: Fn): Record<string, unknown> {
  const properties = Object.fromEntries(fn.args.map((a) => [a.name, swaggerType(a.type)]));
  // An argument with a default may be left out of a call. When all have one, the `required` key is
  // omitted below, since the JSON Schema draft behind Swagger 2.0 does not allow an empty list.
  const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
  const body = { type: 'object', properties, ...(required.length > 0 ? { required } : {}) };
  return {
    get: {
      tags: ['(rpc) ' + fn.name],
      parameters: fn.args.map((a) => ({ name: a.name, in: 'query', required: !a.hasDefault, ...swaggerType(a.type) })),
      responses: { 200: { description: 'OK' } },
    },
    post: {
      tags: ['(rpc) ' + fn.name],
      parameters: [{ name: 'args', in: 'body', required: true, schema: body }, ref('preferParams')],
      responses: { 200: { description: 'OK' } },
    },
  };
}

export interface OpenApiScope {
  /** Relations and functions the caller's role holds some right on. */
  relations: Set<string>;
  /**
   * Bare names without argument types, so the overloads of a function share one entry.
   */
  functions: Set<string>;
}

/**
 * Builds the document from the catalog, narrowed to the names in `scope`. It queries nothing
 * itself: the caller must have worked out the scope for the right role beforehand.
 */
export function openApiDocument(
  catalog: Catalog,
  scope: OpenApiScope,
  where: { host: string; basePath: string; schema: string },
): Record<string, unknown> {
  // The spread makes a new array, so sorting leaves the catalog's own map order alone. Sorting by
  // name keeps the output stable whatever order the catalog was loaded in.
  const rels = [...catalog.relations.values()]
    .filter((r) => scope.relations.has(r.name))
    .sort((a, b) => a.name.localeCompare(b.name));
  // Overloads would all land on the same `/rpc/` path, so the first of each list stands for the
  // name. This relies on no list being empty.
  const fns = [...catalog.functions.values()]
    .map((list) => list[0])
    .filter((f) => scope.functions.has(f.name))
    .sort((a, b) => a.name.localeCompare(b.name));
  const paths: Record<string, unknown> = {
    '/': {
      get: {
        tags: ['Introspection'],
        summary: 'OpenAPI description (this document)',
        produces: ['application/openapi+json', 'application/json'],
        responses: { 200: { description: 'OK' } },
      },
    },
  };
  const definitions: Record<string, unknown> = {};
  // Parameters shared by the paths. The four `prefer` entries all describe the same `Prefer`
  // header with different allowed values, so they need separate keys. Entries per relation are
  // added later under `body.` and `rowFilter.`, which keeps a table named `select` or `order` from
  // overwriting one of these.
  const parameters: Record<string, unknown> = {
    preferParams: {
      name: 'Prefer',
      description: 'Preference',
      required: false,
      enum: ['params=single-object'],
      in: 'header',
      type: 'string',
    },
    preferReturn: {
      name: 'Prefer',
      description: 'Preference',
      required: false,
      enum: ['return=representation', 'return=minimal', 'return=none'],
      in: 'header',
      type: 'string',
    },
    preferCount: {
      name: 'Prefer',
      description: 'Preference',
      required: false,
      enum: ['count=none'],
      in: 'header',
      type: 'string',
    },
    preferPost: {
      name: 'Prefer',
      description: 'Preference',
      required: false,
      enum: [
        'return=representation',
        'return=minimal',
        'return=none',
        'resolution=ignore-duplicates',
        'resolution=merge-duplicates',
      ],
      in: 'header',
      type: 'string',
    },
    select: { name: 'select', description: 'Filtering Columns', required: false, in: 'query', type: 'string' },
    on_conflict: { name: 'on_conflict', description: 'On Conflict', required: false, in: 'query', type: 'string' },
    order: { name: 'order', description: 'Ordering', required: false, in: 'query', type: 'string' },
    range: { name: 'Range', description: 'Limiting and Pagination', required: false, in: 'header', type: 'string' },
    rangeUnit: {
      name: 'Range-Unit',
      description: 'Limiting and Pagination',
      required: false,
      default: 'items',
      in: 'header',
      type: 'string',
    },
    offset: { name: 'offset', description: 'Limiting and Pagination', required: false, in: 'query', type: 'string' },
    limit: { name: 'limit', description: 'Limiting and Pagination', required: false, in: 'query', type: 'string' },
  };
  for (const rel of rels) {
    // Foreign key notes by column name, rebuilt for each relation. A key over several columns is
    // skipped, because the note names a single target column. If two keys use the same column, the
    // later one in the catalog wins.
    const fkNotes = new Map<string, string>();
    for (const fk of catalog.foreignKeys) {
      if (fk.table === rel.name && fk.columns.length === 1)
        fkNotes.set(
          fk.columns[0],
          `This is a Foreign Key to \`${fk.refTable}.${fk.refColumns[0]}\`.<fk table='${fk.refTable}' column='${fk.refColumns[0]}'/>`,
        );
    }
    const cols = [...rel.columns.values()];
    // What an insert must supply: a column that is nullable or has a default can be left out.
    const required = cols.filter((c) => c.notNull && !c.hasDefault).map((c) => c.name);
    definitions[rel.name] = {
      ...(required.length > 0 ? { required } : {}),
      properties: Object.fromEntries(cols.map((c) => [c.name, columnSchema(rel, c, fkNotes)])),
      type: 'object',
    };
    paths[`/${rel.name}`] = relationPaths(rel);
    parameters[`body.${rel.name}`] = {
      name: rel.name,
      description: rel.name,
      required: false,
      in: 'body',
      schema: { $ref: `#/definitions/${rel.name}` },
    };
    // The key holds relation and column, so `name` in two tables gives two entries, while the
    // parameter's own name is the bare column. The type is string even for numbers because a
    // filter value carries its operator, as in `eq.5`; the format tells the column's type.
    for (const c of cols) {
      parameters[`rowFilter.${rel.name}.${c.name}`] = {
        name: c.name,
        required: false,
        in: 'query',
        type: 'string',
        format: c.type,
      };
    }
  }
  // The `/rpc/` prefix keeps a function apart from a relation of the same name.
  for (const fn of fns) paths[`/rpc/${fn.name}`] = functionPaths(fn);
  return {
    swagger: '2.0',
    info: { description: `The REST API of schema ${where.schema}`, title: 'Tomelark REST API', version: '12.2' },
    host: where.host,
    basePath: where.basePath,
    schemes: ['http', 'https'],
    consumes: [
      'application/json',
      'application/vnd.pgrst.object+json;nulls=stripped',
      'application/vnd.pgrst.object+json',
    ],
    produces: [
      'application/json',
      'application/vnd.pgrst.object+json;nulls=stripped',
      'application/vnd.pgrst.object+json',
    ],
    paths,
    definitions,
    parameters,
  };
}

/** What the caller's role may use, asked of the database as that role. */
export const SCOPE_SQL = `
  select 'r' as kind, c.relname as name from pg_class c
   where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
     and has_table_privilege(c.oid, 'select, insert, update, delete')
  union all
  select 'f', p.proname from pg_proc p
   where p.pronamespace = $1::regnamespace and p.prokind = 'f' and has_function_privilege(p.oid, 'execute')`;
