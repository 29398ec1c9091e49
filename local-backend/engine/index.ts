// The document engine and the account registry: the server side of the local backend.
export { AccountRegistry, type NewAccount, type ProviderId } from './accounts';
export {
  DocumentEngine,
  type CommitChange,
  type CommitObserver,
  type CommitResult,
  type EngineLiveQuery,
  type EngineOptions,
  type EngineWrite,
  type QueryChange,
  type QueryListener,
} from './engine';
export { generateId } from './ids';
export { checkIndexConfiguration, hasCompositeIndex, NO_INDEXES, type IndexConfiguration, type IndexDefinition } from './index_config';
export { checkDocumentSize, checkPathIds, documentSize, MAX_DOCUMENT_BYTES, MAX_ID_BYTES } from './limits';
export { MemoryStore, type EngineStore, type StoredDocument } from './store';
