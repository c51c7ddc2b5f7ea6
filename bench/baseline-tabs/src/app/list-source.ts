// The server and device whose list the fetching tab shows: `?api=<origin>&device=<id>` in the first address.
const params = new URLSearchParams(location.search);
const api = params.get('api') ?? location.origin;
const device = params.get('device') ?? 'baseline-device';

export function listUrl(): string {
  return `${api.replace(/\/$/, '')}/api/vantalo/keyword?idDevice=${encodeURIComponent(device)}&page=1`;
}
