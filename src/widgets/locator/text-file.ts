// Reads a file that ships beside the app's pages, by a name relative to the page.

/** The file's text; rejects when it cannot be fetched or the server says no. */
export async function readTextFile(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.text();
}
