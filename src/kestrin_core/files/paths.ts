import { ArgumentError } from '../errors';

/**
 * The segments of a path inside a directory root. Paths are relative and "/"-separated; "." and
 * empty segments are dropped. An absolute path, a ".." segment, a backslash or a NUL character
 * is refused: no path may reach outside the root, whatever the platform's own path rules.
 * An empty result names the root itself, which only folder operations accept.
 */
export function pathSegments(path: string): string[] {
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || /[\\\0]/.test(path)) {
    throw new ArgumentError(`Path must be relative to the directory: ${JSON.stringify(path)}`);
  }
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) {
    throw new ArgumentError(`Path must not leave the directory: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** The segments of a file's path: like `pathSegments`, but the root itself is refused. */
export function fileSegments(path: string): [string[], string] {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new ArgumentError(`Path names no file: ${JSON.stringify(path)}`);
  return [segments, name];
}
