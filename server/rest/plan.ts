// Turns parsed requests into SQL. Identifiers reach SQL only after they were found in the
// catalogue, and always quoted; every value from a request is a bound parameter.
import { CAST_TYPES, type Catalog, type Column, type ForeignKey, type Relation } from './catalog.ts';
import { apiError, parseError } from './errors.ts';
import {
  parseFieldRef,
  parseFilterValue,
  parseLogicTree,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type Condition,
  type FieldRef,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse.ts';

/**
 * Doubles every quote inside the name, so the name stays one identifier: a"b becomes "a""b" and
 * cannot end the quoting early.
 */
export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
export const tableRef = (name: string, schema: string): string => `${ident(schema)}.${ident(name)}`;

/** Collects bound values; `add` answers the placeholder to write. */
export class Params {
  /**
   * The value at index i belongs to placeholder i + 1. Entries must stay in place, because the SQL
   * text already written refers to them by number.
   */
  readonly values: unknown[] = [];
  /**
   * Pushes before reading the length, so numbering starts at $1. Adding the same value twice gives
   * two placeholders.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** What a node reads from: a table, or rows produced by SQL the server wrote (a CTE, a function call). */
export interface Source {
  /** Name used in messages and for relationships. */
  name: string;
  /**
   * Field names from a request are checked against these keys. Their iteration order is also the
   * column order when a spread embed selects a star.
   */
  columns: Map<string, Column>;
  /** The catalogue relation, when the rows are rows of a public table (embeds need it). */
  rel?: Relation;
  /** SQL of the FROM item, without its alias. */
  from: string;
}

/** The join condition between a parent's alias and the given alias of the embedded table. */
type JoinFn = (parentAlias: string, childAlias: string) => string;

/**
 * One relation requested inside another. The planner fills it in while reading the select list;
 * rowsSql and whereSql later turn it into subqueries.
 */
interface Embed {
  /**
   * The name that query parameters use to reach this embed, as in `key.order=title`. It is the
   * alias if one was given, otherwise the name written in the select.
   */
  key: string;
  outName: string;
  /**
   * True when a parent row can have at most one match. It decides between a JSON object and a JSON
   * list, and only such embeds can be used to order the parent.
   */
  toOne: boolean;
  /**
   * When set, parent rows without a matching embedded row are dropped, through an `exists`
   * condition in whereSql.
   */
  inner: boolean;
  spread: boolean;
  node: Node;
  /**
   * Takes the aliases as arguments, because orderSql joins the same table a second time under
   * another alias.
   */
  join: JoinFn;
}

interface OutField {
  /**
   * Left empty for an embed, since its SQL depends on filters, order and limit that applyQuery
   * adds only after the select list has been read.
   */
  sql: string;
  /**
   * A plain field always has a name here. For fields without an embed, undefined marks a star, and
   * the spread code in rowsSql relies on that to expand it.
   */
  name?: string;
  /** Set for an embed, which keeps its place among the columns of the select list. */
  embed?: Embed;
}

/**
 * Mutable plan of one select. The select list fills fields and embeds, applyQuery then adds
 * conditions, order and paging, and rowsSql reads the result.
 */
export interface Node {
  source: Source;
  alias: string;
  fields: OutField[];
  embeds: Embed[];
  /**
   * Finished SQL conditions that whereSql joins with `and`. An entry holding a bare `or` needs its
   * own parentheses, which conditionSql adds.
   */
  where: string[];
  order: string[];
  /**
   * Undefined means no limit clause, while 0 is a real limit that returns no rows, so test against
   * undefined and not for truthiness.
   */
  limit?: number;
  offset?: number;
  /** How many embedded lists enclose this node (each multiplies the rows read). */
  listDepth: number;
}

// Lists inside lists multiply the work of one request; the embedded database cannot cancel a
// runaway statement, so the shape is bounded instead.
export const MAX_LIST_DEPTH = 2;
/**
 * Counted over the whole request and not per level, so sixteen embeds pass and the seventeenth is
 * refused.
 */
export const MAX_EMBEDS = 16;

/**
 * Holds the state of one statement: aliases, embed count and bound values. Call node first, then
 * applyQuery, which looks up the embeds node created, then rowsSql. The SQL pieces of one planner
 * share its params, so they cannot be mixed with those of another.
 */
export class Planner {
  /**
   * Never reset, so each alias is unique within the planner. Nested subqueries refer to the
   * aliases of outer ones, and a repeated name would make such a reference point at the wrong
   * table.
   */
  private aliasCounter = 0;
  private embedCount = 0;
  /**
   * The caller has to send these values along with the SQL. Numbers follow the order in which
   * pieces were built, which need not be the order in which they appear in the final text.
   */
  readonly params = new Params();

  constructor(readonly catalog: Catalog) {}

  nextAlias(): string {
    return `t${this.aliasCounter++}`;
  }

  // -------------------------------------------------------------------------------------------
  // Nodes and select lists

  node(source: Source, select: string | undefined): Node {
    const node: Node = { source, alias: this.nextAlias(), fields: [], embeds: [], where: [], order: [], listDepth: 0 };
    // Only a missing select falls back to the star; an empty string goes to the parser as it is.
    this.applySelect(node, parseSelect(select ?? '*'));
    return node;
  }

  /**
   * Recurses through embed for nested lists, so a whole select tree is planned in one pass,
   * parents before children.
   */
  private applySelect(node: Node, items: SelectItem[]): void {
    for (const item of items) {
      if (item.kind === 'star') {
        node.fields.push({ sql: `${ident(node.alias)}.*` });
      } else if (item.kind === 'field') {
        let sql = this.fieldSql(node, item.field);
        if (item.cast) {
          // The SQL gets the type text stored in the map, not the text of the request, so an
          // unknown cast ends here with an error.
          const type = CAST_TYPES.get(item.cast);
          if (!type) throw apiError(400, '42704', `type "${item.cast}" does not exist`);
          sql = `(${sql})::${type}`;
        }
        // An unaliased JSON path is named after its last step: `data->a->>b` comes out as b, while
        // a plain column keeps its own name.
        const last = item.field.path.at(-1);
        node.fields.push({ sql, name: item.alias ?? (last ? last.key : item.field.name) });
      } else {
        const embed = this.embed(node, item);
        // Registered twice on purpose: in embeds so that filters and order can find it, and in
        // fields so that it keeps its place in the output.
        node.embeds.push(embed);
        node.fields.push({ sql: '', embed });
      }
    }
  }

  private embed(parent: Node, item: Extract<SelectItem, { kind: 'embed' }>): Embed {
    const found = this.relationship(parent.source, item.name, item.hints);
    const target = found.target;
    // Only to-many links add a level. A list within a list has depth 2 and passes; a third list
    // inside them would be 3 and is refused, while to-one links can sit in between at no cost.
    const listDepth = parent.listDepth + (found.toOne ? 0 : 1);
    // The depth is checked before the child's own items are planned, so an oversized select stops
    // here instead of recursing further.
    if (listDepth > MAX_LIST_DEPTH || ++this.embedCount > MAX_EMBEDS) {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse select parameter"`,
        `Embedded resources are limited to ${MAX_EMBEDS} per request, with lists nested at most ${MAX_LIST_DEPTH} deep`,
      );
    }
    const child: Node = {
      listDepth,
      source: {
        name: target.name,
        columns: target.columns,
        rel: target,
        from: tableRef(target.name, this.catalog.schema),
      },
      alias: this.nextAlias(),
      fields: [],
      embeds: [],
      where: [],
      order: [],
    };
    this.applySelect(child, item.items);
    // The spread code looks only at the sql and name of a child field. A nested embed has neither,
    // so it would be mistaken for a star.
    if (item.spread && child.embeds.length > 0) {
      throw apiError(
        400,
        'PGRST100',
        `"failed to parse select parameter"`,
        `Embeds inside the spread of '${item.name}' are not supported`,
      );
    }
    const embed: Embed = {
      key: item.alias ?? item.name,
      outName: item.alias ?? item.name,
      toOne: found.toOne,
      inner: item.inner,
      spread: item.spread,
      node: child,
      join: found.join,
    };
    return embed;
  }

  /** Finds the foreign key (or the junction table) an embed goes through, as the hosted API decides it. */
  relationship(source: Source, name: string, hints: string[]): { target: Relation; toOne: boolean; join: JoinFn } {
    const rels = this.catalog.relations;
    // Foreign keys are stored under the catalogue name, so that name wins over the display name of
    // the source.
    const from = source.rel?.name ?? source.name;
    const notFound = () =>
      apiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${from}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${from}' and '${name}'${hints.length ? ` using the hint '${hints.join('!')}'` : ''} in the schema '${this.catalog.schema}', but no matches were found.`,
      );
    // Rows that do not come from a catalogue relation have no foreign keys to search.
    if (!source.rel) throw notFound();
    const fks = this.catalog.foreignKeys;
    type Candidate = {
      /**
       * Hints are compared with these names and with the columns below. For a many-to-many link
       * the names include the junction table and both of its keys.
       */
      names: string[];
      columns: string[];
      target: Relation;
      toOne: boolean;
      join: JoinFn;
      direction: 'many-to-one' | 'one-to-many' | 'many-to-many';
      label: string;
    };
    const candidates: Candidate[] = [];
    // Each pair is the parent's column, then the child's. The pair author_id and id with aliases
    // t0 and t1 gives `"t1"."id" = "t0"."author_id"`; a composite key yields one such equality per
    // column, joined with `and`.
    const pairsJoin =
      (pairs: [string, string][]): JoinFn =>
      (pa, ca) =>
        pairs.map(([p, c]) => `${ident(ca)}.${ident(c)} = ${ident(pa)}.${ident(p)}`).join(' and ');
    // The parent holds the key here, so its columns come first in each pair. Columns and
    // refColumns match by index.
    const manyToOne = (fk: ForeignKey, t: Relation): Candidate => ({
      names: [fk.name],
      columns: [...fk.columns, ...fk.refColumns],
      target: t,
      toOne: true,
      direction: 'many-to-one',
      label: fk.name,
      join: pairsJoin(fk.columns.map((c, i) => [c, fk.refColumns[i]])),
    });
    const target = rels.get(name);
    if (target) {
      // Both tests can hold for the same key when a table refers to itself, which then yields two
      // candidates, one per direction.
      for (const fk of fks) {
        if (fk.table === from && fk.refTable === target.name) candidates.push(manyToOne(fk, target));
        if (fk.refTable === from && fk.table === target.name) {
          // If the key's columns are exactly the columns of one unique set, in whichever order, at
          // most one child row can point to a parent, so the link is one-to-one. A unique set with
          // more columns does not prove that.
          const unique = target.uniques.some(
            (u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)),
          );
          candidates.push({
            names: [fk.name],
            columns: [...fk.columns, ...fk.refColumns],
            target,
            toOne: unique,
            direction: 'one-to-many',
            label: fk.name,
            join: pairsJoin(fk.refColumns.map((c, i) => [c, fk.columns[i]])),
          });
        }
      }
      // Many-to-many: a junction table whose key holds a foreign key to each side.
      for (const toSource of fks) {
        if (toSource.refTable !== from) continue;
        const junction = rels.get(toSource.table);
        // The junction has to be a third table; the two sides are already linked directly by the
        // loop above.
        if (!junction || junction.name === from || junction.name === target.name) continue;
        for (const toTarget of fks) {
          // The first test matters when a table is linked to itself through a junction: without
          // it, one key could serve as both ends and join each row only to itself.
          if (toTarget === toSource || toTarget.table !== junction.name || toTarget.refTable !== target.name) continue;
          // Both keys must lie within the junction's primary key. A table with its own id as the
          // key and two plain references is therefore not taken for a junction.
          const keyed = [...toSource.columns, ...toTarget.columns].every((c) => junction.primaryKey.includes(c));
          if (!keyed) continue;
          const j = junction.name;
          candidates.push({
            names: [j, toSource.name, toTarget.name],
            columns: [],
            target,
            toOne: false,
            direction: 'many-to-many',
            label: j,
            // Using `exists` keeps a target row single even if several junction rows match it. The
            // junction alias derives from the child's alias, t1 giving t1_j, so it is as unique as
            // the child's.
            join: (pa, ca) => {
              const ja = ident(`${ca}_j`);
              const conds = [
                ...toTarget.columns.map((c, i) => `${ja}.${ident(c)} = ${ident(ca)}.${ident(toTarget.refColumns[i])}`),
                ...toSource.columns.map((c, i) => `${ja}.${ident(c)} = ${ident(pa)}.${ident(toSource.refColumns[i])}`),
              ];
              return `exists (select 1 from ${tableRef(j, this.catalog.schema)} as ${ja} where ${conds.join(' and ')})`;
            },
          });
        }
      }
    } else if (source.columns.has(name)) {
      // `alias:fk_column(...)`: the many-to-one link that this column makes.
      for (const fk of fks) {
        // A key of several columns cannot be named by one column, so only single-column keys
        // qualify.
        if (fk.table === from && fk.columns.length === 1 && fk.columns[0] === name) {
          const t = rels.get(fk.refTable);
          if (t) candidates.push(manyToOne(fk, t));
        }
      }
    }
    // Hints narrow one after another, so a candidate must satisfy all of them. A hint may be a
    // constraint, a junction, a column at either end of a direct link, or the target's name.
    let matching = candidates;
    for (const hint of hints) {
      matching = matching.filter((c) => c.names.includes(hint) || c.columns.includes(hint) || c.target.name === hint);
    }
    // Without a hint a self-reference stays ambiguous and is answered with the candidates below.
    // The tie is broken only if exactly one one-to-many link is left.
    if (matching.length > 1 && hints.length > 0 && target && target.name === from) {
      // A self-reference named by its column reads as the rows that point here.
      const o2m = matching.filter((c) => c.direction === 'one-to-many');
      if (o2m.length === 1) matching = o2m;
    }
    if (matching.length === 0) throw notFound();
    // Picking one silently could return the wrong rows, so the client gets each candidate and a
    // spelling with a hint to choose from.
    if (matching.length > 1) {
      throw apiError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${from}' and '${name}'`,
        matching.map((c) => `${c.direction} using ${c.label}`).join('; '),
        `Try changing '${name}' to one of the following: ${matching.map((c) => `'${name}!${c.label}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const m = matching[0];
    return { target: m.target, toOne: m.toOne, join: m.join };
  }

  // -------------------------------------------------------------------------------------------
  // Columns, filters, order

  column(node: Node, name: string): Column {
    // This lookup is what ties a requested name to the catalogue; SQL that names a column from a
    // request should go through here or through fieldSql.
    const col = node.source.columns.get(name);
    if (!col) {
      throw apiError(400, '42703', `column ${node.source.name}.${name} does not exist`);
    }
    return col;
  }

  fieldSql(node: Node, field: FieldRef, alias = node.alias): string {
    // Called for its error only: an unknown column has to fail before its name is written into
    // SQL.
    this.column(node, field.name);
    let sql = `${ident(alias)}.${ident(field.name)}`;
    for (const step of field.path) {
      // Whole numbers are bound as int to index arrays, other keys as text to look up objects; the
      // casts tell PostgreSQL which form of the operator is meant. `data->0->>name` becomes
      // `"t0"."data"->$1::int->>$2::text` when nothing was bound before.
      const key = /^-?[0-9]+$/.test(step.key)
        ? `${this.params.add(Number(step.key))}::int`
        : `${this.params.add(step.key)}::text`;
      sql = `${sql}${step.arrow}${key}`;
    }
    return sql;
  }

  conditionSql(node: Node, cond: Condition): string {
    if (cond.kind === 'logic') {
      // Children are rendered recursively and each group gets parentheses, so an `or` nested in an
      // `and` keeps its meaning: `or=(a.eq.1,b.eq.2)` gives `("t0"."a" = $1 or "t0"."b" = $2)`.
      const parts = cond.children.map((c) => this.conditionSql(node, c));
      const joined = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
      return cond.negated ? `not ${joined}` : joined;
    }
    const sql = this.filterSql(node, cond);
    return cond.negated ? `not (${sql})` : sql;
  }

  private filterSql(node: Node, f: Filter): string {
    // Built once and reused as text, so JSON path keys are bound a single time even when a
    // quantified filter repeats this side for every value.
    const lhs = this.fieldSql(node, f.field);
    const v = f.value;
    // Operators that need another value shape, such as full-text search, have no entry, and the
    // scalar case uses that gap to reject them.
    const binary: Record<string, string> = {
      eq: '=',
      neq: '<>',
      gt: '>',
      gte: '>=',
      lt: '<',
      lte: '<=',
      like: 'like',
      ilike: 'ilike',
      match: '~',
      imatch: '~*',
      cs: '@>',
      cd: '<@',
      ov: '&&',
      sl: '<<',
      sr: '>>',
      nxr: '&<',
      nxl: '&>',
      adj: '-|-',
      isdistinct: 'is distinct from',
    };
    // In like patterns the star stands for the percent sign, so `A*` matches as `A%`. For regular
    // expressions the star has its own meaning and must stay.
    const pattern = (s: string) => (f.op === 'like' || f.op === 'ilike' ? s.replace(/\*/g, '%') : s);
    switch (v.kind) {
      case 'is':
        // SQL wants a keyword after `is`, not a parameter, so this value is written as text and
        // depends on the parser yielding only such keywords.
        return `${lhs} is ${v.value === 'not_null' ? 'not null' : v.value}`;
      case 'list':
        // SQL does not accept `in ()`. No value is in an empty list, so the answer is false, and a
        // negated filter turns it into true.
        if (v.values.length === 0) return 'false';
        return `${lhs} in (${v.values.map((x) => this.params.add(x)).join(', ')})`;
      case 'quantified': {
        const op = binary[f.op];
        // With no values, any has nothing that could match and all has nothing that could fail.
        // This also avoids writing empty parentheses.
        if (v.values.length === 0) return v.quantifier === 'any' ? 'false' : 'true';
        const parts = v.values.map((x) => `${lhs} ${op} ${this.params.add(pattern(x))}`);
        return `(${parts.join(v.quantifier === 'any' ? ' or ' : ' and ')})`;
      }
      case 'fts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[f.op as 'fts'];
        // The configuration is bound first because it is the function's first argument. Without
        // one, the database's default text search configuration applies.
        const args = v.config
          ? `${this.params.add(v.config)}::regconfig, ${this.params.add(v.value)}::text`
          : `${this.params.add(v.value)}::text`;
        return `${lhs} @@ ${fn}(${args})`;
      }
      case 'scalar': {
        const op = binary[f.op];
        if (!op) throw parseError(`"failed to parse filter (${f.op})"`, 'operator needs other values');
        return `${lhs} ${op} ${this.params.add(pattern(v.value))}`;
      }
    }
  }

  orderSql(node: Node, term: OrderTerm): string {
    let expr: string;
    if (term.embed) {
      const embed = node.embeds.find((e) => e.key === term.embed);
      if (!embed) throw embedNotFound(term.embed);
      // Ordering needs one value per parent row, which a list does not provide.
      if (!embed.toOne) {
        throw apiError(
          400,
          'PGRST118',
          `A related order on '${term.embed}' is not possible`,
          `'${node.source.name}' and '${term.embed}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      // The embed's own alias belongs to its subquery in the select list and is not visible in the
      // order clause, so the table is joined again under a fresh one.
      const a = this.nextAlias();
      expr = `(select ${this.fieldSql(embed.node, term.field, a)} from ${embed.node.source.from} as ${ident(a)} where ${embed.join(node.alias, a)})`;
    } else {
      expr = this.fieldSql(node, term.field);
    }
    // Without a nulls clause PostgreSQL puts nulls last when ascending and first when descending.
    return `${expr} ${term.desc ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
  }

  // -------------------------------------------------------------------------------------------
  // Query parameters

  /** Applies filters, logic trees, order, limit and offset of the query to the node and its embeds. */
  applyQuery(root: Node, query: [string, string][], reserved: ReadonlySet<string>): void {
    for (const [key, value] of query) {
      if (reserved.has(key)) continue;
      const parts = key.split('.');
      // `not.or` / `not.and` at any level.
      let last = parts.pop() as string;
      let negatedLogic = false;
      // For `books.not.or` this leaves books as the path and sets the negation; otherwise `not`
      // would be looked up as an embed.
      if ((last === 'or' || last === 'and') && parts.at(-1) === 'not') {
        parts.pop();
        negatedLogic = true;
      }
      const node = this.embedPath(root, parts);
      const isTarget = node !== root;
      switch (last) {
        // The root's select was already consumed by node, so it is skipped here even if the caller
        // did not reserve it.
        case 'select':
          if (isTarget)
            throw parseError(
              `"failed to parse ${key}"`,
              'select the columns of an embedded resource inside the select parameter',
            );
          continue;
        case 'order':
          // Repeated order parameters add up in the order they arrive, whereas a repeated limit or
          // offset replaces the earlier one.
          node.order.push(...parseOrder(value).map((t) => this.orderSql(node, t)));
          continue;
        case 'limit':
          node.limit = parseNonNegativeInt(value, 'limit');
          continue;
        case 'offset':
          node.offset = parseNonNegativeInt(value, 'offset');
          continue;
        case 'or':
        case 'and':
          node.where.push(this.conditionSql(node, parseLogicTree(last, negatedLogic, value)));
          continue;
      }
      if (negatedLogic) last = `not.${last}`;
      const field = parseFieldRef(last);
      // Each filter adds a condition, so `id=gte.1&id=lt.5` keeps only rows that meet both.
      node.where.push(this.conditionSql(node, parseFilterValue(field, value, false)));
    }
  }

  private embedPath(root: Node, path: string[]): Node {
    let node = root;
    for (const key of path) {
      // The key is preferred over the table name, so an alias can be addressed exactly. With two
      // embeds of one table, the table name reaches the first of them unless it is itself a key.
      const embed = node.embeds.find((e) => e.key === key) ?? node.embeds.find((e) => e.node.source.name === key);
      if (!embed) throw embedNotFound(key);
      node = embed.node;
    }
    return node;
  }

  // -------------------------------------------------------------------------------------------
  // SQL of reads

  /** The select over a node's rows; `extraWhere` joins an embedded node to its parent. */
  rowsSql(node: Node, extraWhere?: string): string {
    const fields: string[] = [];
    for (const f of node.fields) {
      const e = f.embed;
      if (!e) {
        fields.push(f.name === undefined ? f.sql : `${f.sql} as ${ident(f.name)}`);
        continue;
      }
      // Passes the parent's alias into the join, which makes the subquery correlated: it is
      // evaluated for the parent row at hand.
      const childWhere = () => this.whereSql(e.node, e.join(node.alias, e.node.alias));
      const childFrom = `${e.node.source.from} as ${ident(e.node.alias)}`;
      if (e.spread) {
        const spreadField = (sql: string, name: string) => {
          // Each spread column is a scalar subquery of its own and becomes null when there is no
          // match.
          if (e.toOne) return `(select ${sql} from ${childFrom} where ${childWhere()}) as ${ident(name)}`;
          // Over a to-many relation each column becomes the list of its values, in the embed's order.
          let rows = `select ${sql} as "v" from ${childFrom} where ${childWhere()}`;
          if (e.node.order.length > 0) rows += ` order by ${e.node.order.join(', ')}`;
          if (e.node.limit !== undefined) rows += ` limit ${e.node.limit}`;
          if (e.node.offset !== undefined) rows += ` offset ${e.node.offset}`;
          // json_agg over no rows gives null, so coalesce turns that into an empty list.
          return `(select coalesce(json_agg("_s"."v"), '[]') from (${rows}) as "_s") as ${ident(name)}`;
        };
        for (const cf of e.node.fields) {
          if (cf.name === undefined) {
            // A scalar subquery may return only one column, so a star has to be expanded into its
            // columns here.
            for (const col of e.node.source.columns.keys())
              fields.push(spreadField(`${ident(e.node.alias)}.${ident(col)}`, col));
          } else {
            fields.push(spreadField(cf.sql, cf.name));
          }
        }
        continue;
      }
      const inner = this.rowsSql(e.node, e.join(node.alias, e.node.alias));
      const r = ident(`${e.node.alias}_r`);
      // Aggregating over a finished subselect lets the embed's own order and limit take effect
      // first. A to-one embed without a match gives null, an empty to-many embed gives an empty
      // list.
      const agg = e.toOne
        ? `(select row_to_json(${r}) from (${inner}) as ${r})`
        : `(select coalesce(json_agg(${r}), '[]') from (${inner}) as ${r})`;
      fields.push(`${agg} as ${ident(e.outName)}`);
    }
    let sql = `select ${fields.join(', ')} from ${node.source.from} as ${ident(node.alias)} where ${this.whereSql(node, extraWhere)}`;
    if (node.order.length > 0) sql += ` order by ${node.order.join(', ')}`;
    if (node.limit !== undefined) sql += ` limit ${node.limit}`;
    if (node.offset !== undefined) sql += ` offset ${node.offset}`;
    return sql;
  }

  /** A node's own conditions, plus `!inner` embeds that must have a match. */
  whereSql(node: Node, extraWhere?: string): string {
    const conds = [...(extraWhere ? [extraWhere] : []), ...node.where];
    // Recurses, so an inner embed inside an inner embed also restricts the outermost rows: a
    // parent stays only if some child has a matching grandchild.
    for (const e of node.embeds) {
      if (!e.inner) continue;
      conds.push(
        `exists (select 1 from ${e.node.source.from} as ${ident(e.node.alias)} where ${this.whereSql(e.node, e.join(node.alias, e.node.alias))})`,
      );
    }
    // Callers write `where` unconditionally, so an empty set of conditions still has to yield a
    // valid expression.
    return conds.length > 0 ? conds.join(' and ') : 'true';
  }
}

/**
 * Shared by related ordering and by parameter paths, so both report an unknown embed in the same
 * way.
 */
function embedNotFound(key: string) {
  return apiError(
    400,
    'PGRST108',
    `'${key}' is not an embedded resource in this request`,
    null,
    `Verify that '${key}' is included in the 'select' query parameter.`,
  );
}
