/** Every store of the service, opened once by the composition root and handed to the modules. */
import { type AuditLog } from '../audit/audit-log';
import { type AccountStore } from './account-store';
import { type Broadcast } from './broadcast';
import { type DocumentStore } from './document-store';
import { type FileStore } from './file-store';
import { type AttemptStore, type QuotaStore } from './limit-store';
import { type MetaStore } from './meta-store';

export interface Stores {
  documents: DocumentStore;
  accounts: AccountStore;
  attempts: AttemptStore;
  quotas: QuotaStore;
  files: FileStore;
  audit: AuditLog;
  meta: MetaStore;
  broadcast: Broadcast;
  close(): Promise<void>;
}
