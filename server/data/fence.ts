// The fence around one tower's rows: a plugin of the query builder that rewrites every statement a
// tower's domains build. Each read, change and removal of a tower's table is limited to that tower's
// rows (also in joins and subqueries), each new row is stamped with the tower, and upserts look for
// their conflict within it. Statements of hand-written SQL (sql``) are not rewritten: the few there
// are name the tower themselves.
import {
  AliasNode,
  BinaryOperationNode,
  ColumnNode,
  DeleteQueryNode,
  IdentifierNode,
  InsertQueryNode,
  JoinNode,
  OnConflictNode,
  OperationNodeTransformer,
  OperatorNode,
  PrimitiveValueListNode,
  ReferenceNode,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  WhereNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Schema } from './schema';

/** The tables whose rows belong to a tower; every other table (towers, service keys) is the service's. */
export const towerTables: ReadonlySet<keyof Schema> = new Set<keyof Schema>([
  'users',
  'tokens',
  'receptionists',
  'visitRequests',
  'notifications',
  'configurations',
  'contacts',
  'uploads',
  'codes',
  'deliveries',
  'outbox',
  'throttle',
  'pushDevices',
  'staff',
  'staffSessions',
  'auditLog',
  'visitAttendances',
  'parcels',
]);

export const TOWER_COLUMN = 'towerId';

/** The name a fenced table is referred to by in the statement (its alias, if any), or null. */
function fencedName(node: OperationNode | undefined): string | null {
  if (!node) return null;
  if (AliasNode.is(node) && TableNode.is(node.node)) {
    return towerTables.has(node.node.table.identifier.name as keyof Schema) && IdentifierNode.is(node.alias) ? node.alias.name : null;
  }
  if (TableNode.is(node) && !node.table.schema) return towerTables.has(node.table.identifier.name as keyof Schema) ? node.table.identifier.name : null;
  return null;
}

class Fence extends OperationNodeTransformer {
  constructor(private readonly towerId: string) {
    super();
  }

  private condition(table: string): OperationNode {
    return BinaryOperationNode.create(
      ReferenceNode.create(ColumnNode.create(TOWER_COLUMN), TableNode.create(table)),
      OperatorNode.create('='),
      ValueNode.create(this.towerId),
    );
  }

  private where(where: WhereNode | undefined, tables: readonly (OperationNode | undefined)[]): WhereNode | undefined {
    let out = where;
    for (const table of tables) {
      const name = fencedName(table);
      if (name === null) continue;
      out = out ? WhereNode.cloneWithOperation(out, 'And', this.condition(name)) : WhereNode.create(this.condition(name));
    }
    return out;
  }

  /** A joined table is limited in its ON, so that a left join still keeps the rows without a match. */
  private joins(joins: readonly JoinNode[] | undefined): readonly JoinNode[] | undefined {
    return joins?.map((join) => {
      const name = fencedName(join.table);
      return name === null ? join : JoinNode.cloneWithOn(join, this.condition(name));
    });
  }

  protected override transformSelectQuery(node: SelectQueryNode, queryId?: PluginTransformQueryArgs['queryId']): SelectQueryNode {
    const inner = super.transformSelectQuery(node, queryId);
    return { ...inner, where: this.where(inner.where, inner.from?.froms ?? []), joins: this.joins(inner.joins) };
  }

  protected override transformUpdateQuery(node: UpdateQueryNode, queryId?: PluginTransformQueryArgs['queryId']): UpdateQueryNode {
    const inner = super.transformUpdateQuery(node, queryId);
    if (inner.updates?.some((update) => ColumnNode.is(update.column) && update.column.column.name === TOWER_COLUMN)) throw new Error('A row cannot move to another tower');
    return { ...inner, where: this.where(inner.where, [inner.table, ...(inner.from?.froms ?? [])]), joins: this.joins(inner.joins) };
  }

  protected override transformDeleteQuery(node: DeleteQueryNode, queryId?: PluginTransformQueryArgs['queryId']): DeleteQueryNode {
    const inner = super.transformDeleteQuery(node, queryId);
    return { ...inner, where: this.where(inner.where, inner.from.froms), joins: this.joins(inner.joins) };
  }

  protected override transformInsertQuery(node: InsertQueryNode, queryId?: PluginTransformQueryArgs['queryId']): InsertQueryNode {
    const inner = super.transformInsertQuery(node, queryId);
    if (fencedName(inner.into) === null) return inner;
    if (!inner.columns || !inner.values || !ValuesNode.is(inner.values)) throw new Error('A row of a tower is stored from a list of values');
    if (inner.columns.some((column) => column.column.name === TOWER_COLUMN)) throw new Error('The tower of a row is the fence’s to say');
    const values = ValuesNode.create(
      inner.values.values.map((row) =>
        PrimitiveValueListNode.is(row) ? PrimitiveValueListNode.create([...row.values, this.towerId]) : ValueListNode.create([...row.values, ValueNode.create(this.towerId)]),
      ),
    );
    const onConflict: OnConflictNode | undefined =
      inner.onConflict?.columns && inner.onConflict.columns.length > 0
        ? { ...inner.onConflict, columns: [ColumnNode.create(TOWER_COLUMN), ...inner.onConflict.columns] }
        : inner.onConflict;
    return { ...inner, columns: [...inner.columns, ColumnNode.create(TOWER_COLUMN)], values, onConflict };
  }
}

/** The plugin that binds a query builder to one tower. */
export function towerFence(towerId: string): KyselyPlugin {
  const fence = new Fence(towerId);
  return {
    transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => fence.transformNode(args.node, args.queryId),
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
  };
}
