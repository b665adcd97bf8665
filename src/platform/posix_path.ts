// "/"-separated path texts, the same in the browser and in Node.

/** Joins parts and resolves "." and ".."; never climbs above "/" for an absolute path. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  const absolute = joined.startsWith('/');
  const out: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body.length > 0 ? body : '.';
}

export function dirnameOf(path: string): string {
  const normal = joinPath(path);
  const at = normal.lastIndexOf('/');
  if (at < 0) return '.';
  if (at === 0) return '/';
  return normal.slice(0, at);
}

export function basenameOf(path: string): string {
  const normal = joinPath(path);
  if (normal === '/') return '';
  return normal.slice(normal.lastIndexOf('/') + 1);
}

/** A path as a picker or share sheet may hand it over: backslash separators and "file://" tolerated. */
export function slashedPath(path: string): string {
  const slashed = path.replaceAll('\\', '/');
  return slashed.startsWith('file://') ? slashed.slice('file://'.length) : slashed;
}

/** The path is the folder or lies below it; both should be resolved ("." and "..") first. */
export function isPathInside(path: string, folder: string): boolean {
  if (folder === '') return false;
  const base = folder.length > 1 && folder.endsWith('/') ? folder.slice(0, -1) : folder;
  return path === base || path.startsWith(base === '/' ? '/' : `${base}/`);
}
