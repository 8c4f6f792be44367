/** One versioned schema step; the store's list and the feature folders that add steps share it. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}
