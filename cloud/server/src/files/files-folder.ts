/** Where uploaded files' bytes live: `filesDir` (VELMORA_FILES, a share all nodes see), else `<dataDir>/storage`. */
import { join } from 'node:path';

import { type ServerConfig } from '../context';

export function filesFolder(config: Pick<ServerConfig, 'dataDir' | 'filesDir'>): string {
  return config.filesDir ?? join(config.dataDir, 'storage');
}
