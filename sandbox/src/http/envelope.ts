/** The success envelope every answer of the API uses. */
export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
