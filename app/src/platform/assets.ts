// Reads data files delivered with the app (app/public/, served beside the app). A file's text is
// kept once read: they do not change while the app runs. A failed read is not kept.

const texts = new Map<string, Promise<string>>();

async function fetchAssetText(path: string): Promise<string> {
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(`${base}${path.replace(/^\//, '')}`);
  if (!response.ok) throw new Error(`Asset ${path} could not be loaded: HTTP ${response.status}`);
  return response.text();
}

export function loadAssetText(path: string): Promise<string> {
  let text = texts.get(path);
  if (!text) {
    text = fetchAssetText(path);
    texts.set(path, text);
    text.catch(() => texts.delete(path));
  }
  return text;
}
