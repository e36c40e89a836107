/**
 * The `_headers` file that static hosts read from a site's folder: a path pattern on a line of its
 * own, then the headers for it, each indented on its own line. This app only needs the block for
 * every path (`/*`).
 */
export const HEADERS_FILE = '_headers';

const EVERY_PATH = '/*';

export function headersFileFor(headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  return [EVERY_PATH, ...lines, ''].join('\n');
}

/** The headers that the file gives every path; other blocks and comments are passed over. */
export function headersForEveryPath(file: string): Record<string, string> {
  const headers: Record<string, string> = {};
  let inBlock = false;
  for (const line of file.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      inBlock = line.trim() === EVERY_PATH;
      continue;
    }
    const colon = line.indexOf(':');
    if (!inBlock || colon < 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}
