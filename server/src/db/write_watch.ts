import type {
  Kysely,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

const READ_ONLY_TEXT = /^\s*(select|pragma|explain)\b/i;

function isWrite(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return false;
  if (node.kind === 'RawNode') return !READ_ONLY_TEXT.test(node.sqlFragments[0] ?? '');
  return true;
}

/** Notes when this process last wrote through the database handle it watches. */
export class WriteWatch implements KyselyPlugin {
  /** A moment of `performance.now()`; never, at first. */
  lastWriteAt = -Infinity;

  constructor(private readonly onWrite?: () => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) this.lastWriteAt = performance.now();
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Again once the write has run: a long one ends well after it began.
    if (args.result.numAffectedRows !== undefined) {
      this.lastWriteAt = performance.now();
      this.onWrite?.();
    }
    return args.result;
  }
}

const watches = new WeakMap<object, WriteWatch>();

/**
 * The handle with its writes watched; `writeWatchOf` finds the watch again. `onWrite` is called
 * after each write.
 */
export function watchWrites<DB>(db: Kysely<DB>, onWrite?: () => void): Kysely<DB> {
  const watch = new WriteWatch(onWrite);
  const watched = db.withPlugin(watch);
  watches.set(watched, watch);
  return watched;
}

/** The watch of a handle made by `watchWrites`; other handles (derived ones too) have none. */
export function writeWatchOf(db: object): WriteWatch | undefined {
  return watches.get(db);
}
