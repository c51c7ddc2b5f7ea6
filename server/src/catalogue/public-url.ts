// Links are stored against a placeholder and filled in as they are served.

export const PUBLIC_URL = '{{PUBLIC_URL}}';

/** Links are stored against {{PUBLIC_URL}}, so a change of port or host never breaks them. */
export function withPublicUrl(json: string, publicUrl: string): string {
  return json.replaceAll(PUBLIC_URL, JSON.stringify(publicUrl).slice(1, -1));
}
