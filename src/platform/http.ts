export type HttpAnswer = { ok: boolean; status: number; json(): Promise<unknown> };

/** One GET that the caller can cancel through the signal. */
export async function httpGet(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  const response = await fetch(url, { headers, signal });
  return { ok: response.ok, status: response.status, json: () => response.json() };
}
