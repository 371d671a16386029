// Reads data files delivered with the app (app/public/, served beside the app).

export async function loadAssetText(path: string): Promise<string> {
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(`${base}${path.replace(/^\//, '')}`);
  if (!response.ok) throw new Error(`Asset ${path} could not be loaded: HTTP ${response.status}`);
  return response.text();
}
