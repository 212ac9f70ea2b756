// The app's read-only assets, fetched from its own origin (the service worker serves them offline).

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

export async function readAssetBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(path));
  if (response.status !== 200) throw new Error(`Unable to load asset: "${path}" (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function readAssetText(path: string): Promise<string> {
  return new TextDecoder('utf-8').decode(await readAssetBytes(path));
}
