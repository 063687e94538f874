// Which booth an API key belongs to (the fleet's key lookup answers it, in constant time).

/** The booth of a presented key, or null when the key is missing or wrong. */
export type KeyCheck = (presented: unknown) => string | null | Promise<string | null>;
