/** Reads the document at `path` from the server, never from a cache; none when it does not exist. */
export type ServerRead = (path: string) => Promise<Readonly<Record<string, unknown>> | undefined>;
