/** Small named values of a deployment: the at-rest key's fingerprint, one-time upgrade steps. */
export interface MetaStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}
