import { CATALOGUE } from './catalogue';

/** Placeholder values by name; each is written in its ordinary text form. */
export type CopyArgs = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * The catalogue of user texts. Stateless: every instance answers the same, so code without a
 * dependency record at hand may use `Copy.instance` (or the `t` function) directly.
 */
export class Copy {
  static readonly instance: Copy = new Copy();

  static t(key: string, args: CopyArgs = {}): string {
    return Copy.instance.t(key, args);
  }

  static has(key: string): boolean {
    return Copy.instance.has(key);
  }

  /**
   * The text under `key` with its placeholders filled. An unknown key comes back as it is, and a
   * placeholder without an argument stays in the text, braces included.
   */
  t(key: string, args: CopyArgs = {}): string {
    const text = this.has(key) ? CATALOGUE[key] : undefined;
    if (text === undefined) return key;
    return text.replace(PLACEHOLDER, (match, name: string) =>
      Object.hasOwn(args, name) ? String(args[name]) : match,
    );
  }

  has(key: string): boolean {
    return Object.hasOwn(CATALOGUE, key);
  }
}

/** `Copy.t` as a plain function. */
export function t(key: string, args: CopyArgs = {}): string {
  return Copy.instance.t(key, args);
}
