/** A random version-4 UUID written as 32 lower-case hexadecimal characters, without hyphens. */
export function newId(): string {
  return crypto.randomUUID().replaceAll('-', '');
}

export const ID_PATTERN = /^[a-f0-9]{32}$/;
