// Device keys are random secrets; only their SHA-256 digest is stored and compared, so a copy
// of the table does not let anyone sign in as a meeting room.
export async function hashKey(key: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
