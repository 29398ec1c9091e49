// The composite indexes the engine accepts, read from the same JSON that is
// deployed to Firestore (firebase/firestore.indexes.json), so a query that
// would fail in production fails here too.
export interface IndexField {
  readonly fieldPath: string;
  readonly order?: string;
  readonly arrayConfig?: string;
}

export interface IndexDefinition {
  readonly collectionGroup: string;
  readonly queryScope?: string;
  readonly fields: readonly IndexField[];
}

export interface IndexConfiguration {
  readonly indexes: readonly IndexDefinition[];
  readonly fieldOverrides?: readonly unknown[];
}

export const NO_INDEXES: IndexConfiguration = Object.freeze({ indexes: [], fieldOverrides: [] });

function fail(message: string): never {
  throw new Error(`Invalid index configuration: ${message}`);
}

/** Checks the shape of a configuration; throws on anything Firestore would refuse to deploy. */
export function checkIndexConfiguration(config: unknown): IndexConfiguration {
  if (typeof config !== 'object' || config === null) fail('not an object');
  const indexes = (config as { indexes?: unknown }).indexes;
  if (!Array.isArray(indexes)) fail('"indexes" must be a list');
  indexes.forEach((index: unknown, i) => {
    if (typeof index !== 'object' || index === null) fail(`index ${i} is not an object`);
    const { collectionGroup, queryScope, fields } = index as Record<string, unknown>;
    if (typeof collectionGroup !== 'string' || collectionGroup === '') fail(`index ${i} has no collectionGroup`);
    if (queryScope !== undefined && queryScope !== 'COLLECTION' && queryScope !== 'COLLECTION_GROUP') {
      fail(`index ${i} has an unknown queryScope`);
    }
    if (!Array.isArray(fields) || fields.length === 0) fail(`index ${i} has no fields`);
    fields.forEach((f: unknown, j) => {
      const { fieldPath, order, arrayConfig } = (f ?? {}) as Record<string, unknown>;
      if (typeof fieldPath !== 'string' || fieldPath === '') fail(`index ${i} field ${j} has no fieldPath`);
      if ((order === undefined) === (arrayConfig === undefined)) fail(`index ${i} field ${j} needs exactly one of order and arrayConfig`);
      if (order !== undefined && order !== 'ASCENDING' && order !== 'DESCENDING') fail(`index ${i} field ${j} has an unknown order`);
    });
  });
  return config as IndexConfiguration;
}

/**
 * True when a collection query on `collectionGroup` may combine equality on
 * `equalityField` with a descending order on `orderField`.
 */
export function hasCompositeIndex(
  config: IndexConfiguration,
  collectionGroup: string,
  equalityField: string,
  orderField: string,
): boolean {
  return config.indexes.some((index) => {
    if (index.collectionGroup !== collectionGroup || (index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
    // A trailing __name__ entry, as Firestore's export writes it, changes nothing.
    const fields = index.fields.filter((f, i) => !(i === 2 && f.fieldPath === '__name__'));
    const [eq, ord] = fields;
    return (
      fields.length === 2 &&
      eq?.fieldPath === equalityField &&
      eq.order === 'ASCENDING' &&
      ord?.fieldPath === orderField &&
      ord.order === 'DESCENDING'
    );
  });
}
