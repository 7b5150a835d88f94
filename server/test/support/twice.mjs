// A function for SQL that the reader threads load by module address.
export const twice = (s) => s + s
