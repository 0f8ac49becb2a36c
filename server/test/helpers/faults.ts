import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  UnknownRow,
} from 'kysely';
import type { RootOperationNode } from 'kysely';

export type WriteKind = 'insert' | 'update' | 'delete';

interface NamedNode {
  kind?: string;
  table?: { identifier?: { name?: string } };
  node?: NamedNode;
}

function tableOf(node: NamedNode | undefined): string | undefined {
  if (node?.kind === 'TableNode') return node.table?.identifier?.name;
  if (node?.kind === 'AliasNode') return tableOf(node.node);
  return undefined;
}

function writeOf(node: RootOperationNode): { kind: WriteKind; table: string | undefined } | undefined {
  const n = node as unknown as { kind: string; into?: NamedNode; table?: NamedNode; from?: { froms?: NamedNode[] } };
  if (n.kind === 'InsertQueryNode') return { kind: 'insert', table: tableOf(n.into) };
  if (n.kind === 'UpdateQueryNode') return { kind: 'update', table: tableOf(n.table) };
  if (n.kind === 'DeleteQueryNode') return { kind: 'delete', table: tableOf(n.from?.froms?.[0]) };
  return undefined;
}

/**
 * Fails the next statement that writes to a table in a given way, once armed: a fault in the
 * middle of a request's transaction, after the statements before it have run.
 */
export class FaultInjector implements KyselyPlugin {
  private target: { kind: WriteKind; table: string } | undefined;
  /** The statements that ran while armed, before the fault: proof that it struck midway. */
  ranBefore = 0;

  arm(kind: WriteKind, table: string): void {
    this.target = { kind, table };
    this.ranBefore = 0;
  }

  get struck(): boolean {
    return this.target === undefined;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const target = this.target;
    if (target) {
      const write = writeOf(args.node);
      if (write?.kind === target.kind && write.table === target.table) {
        this.target = undefined;
        throw new Error(`injected fault before ${target.kind} on ${target.table}`);
      }
      if (write) this.ranBefore++;
    }
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
